// The recording scheduler of the program: its folder, the record engine of this installation,
// the system's task tool, and the callbacks over the services.
import { ingestProcess } from '../engine/ingest';
import { vlcFolder } from '../engine/vlc-folder';
import { runTool } from '../reminders/task-tool';
import { UserError } from '../../shared/text/errors';
import { ENGINE_LOST_TEXT } from './capture';
import { ScheduledRecordings } from './schedule';
import { taskUser } from './tasks';
import { recordingCallbacks, type RecordingWiringContext } from './wiring';

export interface RecordingSetting {
  directory: string;
  executable: string;
  testMode: boolean;
  /** Where the built engines and the application lie; without it nothing can be captured. */
  engines?: { engineFolder: string; appFolder: string; packaged: boolean };
}

export function recordingSchedule(
  setting: RecordingSetting,
  context: () => RecordingWiringContext | null,
): ScheduledRecordings {
  const engines = setting.engines;
  const vlc = engines
    ? vlcFolder('recording', {
        resourcesFolder: engines.appFolder,
        appFolder: engines.appFolder,
        packaged: engines.packaged,
        testMode: setting.testMode,
      })
    : { directory: '' };
  return new ScheduledRecordings({
    directory: setting.directory,
    executable: setting.executable,
    vlcDirectory: vlc.directory,
    ...(vlc.library !== undefined && { vlcLibrary: vlc.library }),
    engines: async (startData) => {
      if (!engines) throw new UserError(ENGINE_LOST_TEXT);
      return ingestProcess({ scriptFolder: engines.engineFolder, startData });
    },
    callbacks: recordingCallbacks(context),
    run: (args, limits) => runTool({ command: 'schtasks.exe', args, limits }),
    user: () => taskUser(process.env),
  });
}
