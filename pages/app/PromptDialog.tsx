// The answer to `askPrompt`: a PIN, a free text or one of the offered choices.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { resolvePrompt, useStore } from '../store';
import { FormDialog } from '../widgets/Dialog';

/**
 * Drawn from the store's `prompt`: null draws nothing, and every way out goes through
 * `resolvePrompt`, with the typed value or with null for a cancel.
 */
export function PromptDialog() {
  const prompt = useStore((state) => state.prompt);
  const [value, setValue] = useState('');
  // The intersection type lets one ref serve the input or the select, of which only one is mounted
  // at a time.
  const field = useRef<HTMLInputElement & HTMLSelectElement>(null);
  // Runs for each new prompt object: the value restarts from the first choice, or empty, and the
  // field takes the focus. When the prompt becomes null the value is emptied as well, so a typed
  // PIN does not stay in this state.
  useEffect(() => {
    setValue(prompt?.choices?.[0] ?? '');
    field.current?.focus();
  }, [prompt]);
  // Must stay below the hooks, which React needs to run in the same order at every render.
  if (!prompt) return null;
  const checking = prompt.checking === true;
  // Trimming serves this test only: three spaces are refused, while " ab " is sent with its
  // spaces.
  const valid = value.trim() !== '' && !checking;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as on the button, so a submit that does not come from a click obeys the
    // same rule.
    if (valid) resolvePrompt(value);
  };
  const label = prompt.password ? 'Code PIN' : 'Valeur';
  return (
    <FormDialog
      className="prompt"
      title={{ titleId: 'prompt-title' }}
      layer="prompt-layer"
      onEscape={() => {
        // An answer being checked is not taken back.
        if (!checking) resolvePrompt(null);
      }}
      onSubmit={submit}
    >
      <h2 id="prompt-title">{prompt.title}</h2>
      <label>
        <span>{label}</span>
        {prompt.choices ? (
          <select ref={field} value={value} onChange={(e) => setValue(e.target.value)}>
            {prompt.choices.map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
        ) : (
          <input
            ref={field}
            type={prompt.password ? 'password' : 'text'}
            inputMode={prompt.password ? 'numeric' : undefined}
            maxLength={prompt.password ? 8 : 60}
            autoComplete="off"
            readOnly={checking}
            aria-invalid={prompt.error ? true : undefined}
            aria-describedby={prompt.error ? 'prompt-error' : undefined}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
        )}
      </label>
      {prompt.error && (
        <p id="prompt-error" className="prompt-error" role="alert">
          {prompt.error}
        </p>
      )}
      <div className="dialog-actions">
        <button type="button" disabled={checking} onClick={() => resolvePrompt(null)}>
          Annuler
        </button>
        <button type="submit" className="primary" disabled={!valid}>
          Valider
        </button>
      </div>
    </FormDialog>
  );
}
