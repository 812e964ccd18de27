// The page's root: what covers the window, with the prompt and question dialogs and the toast
// above it.
import type { ReactNode } from 'react';
import { useStore } from '../store';
import { ConfirmDialog } from './ConfirmDialog';
import { AccountPage, FatalScreen, LaunchScreen, PickerCover } from './covers';
import {
  useEscape,
  useFirstBoot,
  usePendingReminder,
  useReplayFallback,
  useReplayPoll,
  useRootAttributes,
} from './frame-hooks';
import { useAppUpdateStatus, useUnreadNotificationCount } from './notifications';
import { PromptDialog } from './PromptDialog';
import { Shell } from './Shell';
import { Toast } from './Toast';

export function App() {
  const error = useStore((state) => state.error);
  const booted = useStore((state) => state.boot !== null);
  const account = useStore((state) => state.page === 'account');
  const profiles = useStore((state) => state.profiles);

  useFirstBoot();
  useRootAttributes();
  usePendingReminder();
  useEscape();
  useReplayPoll();
  useReplayFallback();
  // Kept behind the picker and the account page too, so the counts are ready when they close.
  const unread = useUnreadNotificationCount();
  const update = useAppUpdateStatus();

  let cover: ReactNode;
  if (error) {
    cover = (
      <FatalScreen view="fatal" title="Ouverture interrompue" text={error} action="Réessayer" />
    );
  } else if (!booted) {
    cover = <LaunchScreen />;
  } else if (account) {
    cover = <AccountPage />;
  } else if (profiles) {
    cover = <PickerCover />;
  } else {
    cover = <Shell unread={unread} update={update} />;
  }
  return (
    <>
      {cover}
      <PromptDialog />
      <ConfirmDialog />
      <Toast />
    </>
  );
}
