import { describe, expect, it } from 'vitest';
import { QUESTION_ACTIONS } from '../../../src/main/window/question';
import { ScriptedShell } from '../../../src/platform/testing/scripted-shell';

const ask = QUESTION_ACTIONS['app.confirm'];

describe('a question of the page in the system box', () => {
  it.each([
    { button: 0, accepted: true },
    { button: 1, accepted: false },
  ])('answers $accepted for button $button, asked once as a question', async (row) => {
    const shell = new ScriptedShell();
    shell.answerMessageBox(row.button);
    const reply = await ask(
      { window: null, shell },
      { message: 'Supprimer ?', accept: 'Supprimer' },
    );
    expect(reply).toEqual({ asked: true, accepted: row.accepted });
    expect(shell.messageBoxes.map((box) => box.options)).toEqual([
      { type: 'question', message: 'Supprimer ?', buttons: ['Supprimer', 'Annuler'] },
    ]);
  });

  it('says it was not asked where the system has no question box', async () => {
    const shell = new ScriptedShell({ unavailable: ['dialogs'] });
    expect(await ask({ window: null, shell }, { message: 'Supprimer ?' })).toEqual({
      asked: false,
      accepted: false,
    });
  });

  it('names the accepting button by default and refuses an empty question', async () => {
    const shell = new ScriptedShell();
    shell.answerMessageBox(0);
    await ask({ window: null, shell }, { message: 'Importer ?', accept: 42 });
    expect(shell.messageBoxes[0]!.options.buttons).toEqual(['Confirmer', 'Annuler']);
    for (const message of ['', '   ', undefined, { text: 'x' }]) {
      await expect(ask({ window: null, shell }, { message })).rejects.toThrow(
        'La question à poser est vide.',
      );
    }
    expect(shell.messageBoxes).toHaveLength(1);
  });
});
