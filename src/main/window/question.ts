// A yes-or-no question of the page, asked in the system's question box: the one place the user
// answers it. Where the system has none, or it cannot open, the reply says so and the page asks
// in its own dialog.
import { bounded } from '../../shared/text/rules';
import { UserError } from '../../shared/text/errors';
import type { MainHandlers } from '../ipc/handlers';
import type { QuestionContext } from './context';

const EMPTY_QUESTION_TEXT = 'La question à poser est vide.';
const ACCEPT_TEXT = 'Confirmer';
const CANCEL_TEXT = 'Annuler';

export const QUESTION_ACTIONS = {
  'app.confirm': async (context, payload) => {
    const message = bounded(payload.message, 500);
    if (!message) throw new UserError(EMPTY_QUESTION_TEXT);
    const accept = bounded(payload.accept, 40) || ACCEPT_TEXT;
    try {
      const button = await context.shell.showMessageBox(context.window, {
        type: 'question',
        message,
        buttons: [accept, CANCEL_TEXT],
      });
      return { asked: true, accepted: button === 0 };
    } catch {
      return { asked: false, accepted: false };
    }
  },
} satisfies MainHandlers<QuestionContext>;
