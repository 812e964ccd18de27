// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { attachPlaybackEngine } from '../../../pages/player/engines/engine';
import { TEXT } from '../../../pages/player/engines/adapter';

afterEach(() => vi.restoreAllMocks());

/**
 * Sets the name as well as the message, since a browser's refused play() is told apart by its
 * error name.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name });

/** A video element whose starts answer in turn, and the last error the engine reported. */
async function attached(answers: Array<Error | null>) {
  const video = document.createElement('video');
  vi.spyOn(video, 'play').mockImplementation(() => {
    // An empty list or a null entry means success, so a single refusal fails the first start and
    // lets later ones through.
    const answer = answers.shift() ?? null;
    return answer ? Promise.reject(answer) : Promise.resolve();
  });
  // jsdom does not implement media playback, so pause and load are stubbed along with play.
  vi.spyOn(video, 'pause').mockImplementation(() => undefined);
  vi.spyOn(video, 'load').mockImplementation(() => undefined);
  let error = '';
  const engine = await attachPlaybackEngine(video, {
    url: 'http://127.0.0.1:9/film.mp4',
    format: 'native',
    positionMs: 0,
    volume: 1,
    live: false,
    loop: false,
    // A status without an error clears the text, so this holds the latest report and not the worst
    // one.
    sink: (status) => {
      error = status.error ?? '';
    },
    signal: new AbortController().signal,
  });
  const reported = async () => {
    // Lets the rejected play() reach its handlers before the event makes the engine report again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    video.dispatchEvent(new Event('timeupdate'));
    return error;
  };
  return { engine, reported };
}

it('asks for a click while the browser refuses to start, until a start succeeds', async () => {
  const { engine, reported } = await attached([refusal('NotAllowedError')]);
  expect(await reported()).toBe(TEXT.clickToPlay);
  engine.pause(false);
  expect(await reported()).toBe('');
  engine.destroy();
});

it('says nothing of a start that a newer load or a pause cut short', async () => {
  // AbortError is what play() rejects with when a load or pause interrupts it.
  const { engine, reported } = await attached([refusal('AbortError')]);
  expect(await reported()).toBe('');
  engine.destroy();
});
