// The answer to `askPrompt`: a PIN, a free text or one of the offered choices.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { resolvePrompt, useStore } from '../store';

export function PromptDialog() {
  const prompt = useStore((state) => state.prompt);
  const [value, setValue] = useState('');
  const field = useRef<HTMLInputElement & HTMLSelectElement>(null);
  useEffect(() => {
    setValue(prompt?.choices?.[0] ?? '');
    field.current?.focus();
  }, [prompt]);
  if (!prompt) return null;
  const valid = value.trim() !== '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (valid) resolvePrompt(value);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.nativeEvent.stopImmediatePropagation();
    resolvePrompt(null);
  };
  const label = prompt.password ? 'Code PIN' : 'Valeur';
  return (
    <div className="prompt-layer" onKeyDown={onKeyDown}>
      <form
        className="dialog prompt"
        role="dialog"
        aria-modal="true"
        aria-labelledby="prompt-title"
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
              value={value}
              onChange={(e) => setValue(e.target.value)}
            />
          )}
        </label>
        <div className="dialog-actions">
          <button type="button" onClick={() => resolvePrompt(null)}>
            Annuler
          </button>
          <button type="submit" className="primary" disabled={!valid}>
            Valider
          </button>
        </div>
      </form>
    </div>
  );
}
