// The account panel, fetched from its own module the first time it is drawn: the account page
// shows it, and the settings screen shows it inside its own sections.
import { lazy } from 'react';

export const AccountPanel = lazy(() => import('./AccountPanel'));
