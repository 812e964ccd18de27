// One capture's engine: the live-ingest engine in record mode writing the job's MPEG-TS file,
// the failures it reports as they come, and the check that what it wrote is MPEG-TS.
import { open } from 'node:fs/promises';
import { delay, type Clock } from '../../core/time/clock';
import { INGEST_STOP } from '../../shared/protocol/engine';
import { isDiskFull, UserError } from '../../shared/text/errors';
import { DataError } from '../ipc/data-client';
import { engineReport, type IngestProcess, type StartIngest } from '../timeshift/engine';

export const ENDED_EARLY_TEXT = 'La source a interrompu le flux avant la fin de l’émission.';
export const ENGINE_LOST_TEXT = 'Le moteur d’enregistrement a été interrompu.';
export const NO_VIDEO_TEXT = 'La source n’a fourni aucune vidéo enregistrable.';
export const DISK_FULL_RECORDING_TEXT = 'Espace insuffisant pour enregistrer cette émission.';
export const FILE_FAILED_TEXT = 'Le fichier enregistré n’a pas pu être finalisé.';
export const FAILED_TEXT = 'Enregistrement impossible.';
const STOP_WAIT_MS = 2_000;
/** An end of the stream this close to the window's end is the programme's own end. */
const END_SLACK_MS = 1_000;
const TS_PACKET = 188;
const MIN_FILE_BYTES = 1_000;
const SYNC = 0x47;

/** The job's message for a failure of a capture. */
export function failureText(error: unknown): string {
  if (isDiskFull(error)) return DISK_FULL_RECORDING_TEXT;
  if (error instanceof UserError || error instanceof DataError) return error.message || FAILED_TEXT;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return FILE_FAILED_TEXT;
  return FAILED_TEXT;
}

export interface EngineSetting {
  engines: StartIngest;
  directory: string;
  library?: string;
  clock: Clock;
}

/** A running record engine and the first failure it reported. */
export class RecordEngine {
  failure = '';
  private worker: IngestProcess | null;
  private stopped: Promise<void>;
  private settleStopped: () => void = () => undefined;

  private constructor(
    worker: IngestProcess,
    private readonly clock: Clock,
    windowEnd: number,
  ) {
    this.worker = worker;
    this.stopped = new Promise((resolve) => (this.settleStopped = resolve));
    worker.on('message', (message) => {
      const report = engineReport(message);
      if (report.stopped) this.settleStopped();
      if (report.error) this.note(report.error);
      if (report.ended && clock.now() < windowEnd - END_SLACK_MS) this.note(ENDED_EARLY_TEXT);
    });
    worker.on('exit', () => {
      this.settleStopped();
      if (this.worker) this.note(ENGINE_LOST_TEXT);
    });
  }

  static async start(
    setting: EngineSetting,
    url: string,
    output: string,
    windowEnd: number,
  ): Promise<RecordEngine> {
    const worker = await setting.engines({
      directory: setting.directory,
      ...(setting.library !== undefined && { library: setting.library }),
      url,
      output,
      mode: 'record',
    });
    return new RecordEngine(worker, setting.clock, windowEnd);
  }

  private note(text: string): void {
    if (!this.failure) this.failure = text;
  }

  /** Tells the engine to stop, waits for its word or 2 s, then ends its process. */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    worker.postMessage(INGEST_STOP);
    let timer: unknown = null;
    await Promise.race([
      this.stopped,
      new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(resolve, STOP_WAIT_MS);
      }),
    ]);
    this.clock.clearTimeout(timer);
    await worker.terminate().catch(() => undefined);
  }

  /** Waits one round of the capture loop. */
  round(ms: number): Promise<void> {
    return delay(this.clock, ms);
  }
}

/** Fails unless the file holds 1,000 bytes or more that begin with two MPEG-TS packets. */
export async function checkTransportStream(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(TS_PACKET * 2 + 1);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (size < MIN_FILE_BYTES || bytesRead < TS_PACKET + 1) throw new UserError(NO_VIDEO_TEXT);
    if (head[0] !== SYNC || head[TS_PACKET] !== SYNC) throw new UserError(NO_VIDEO_TEXT);
  } finally {
    await handle.close();
  }
}
