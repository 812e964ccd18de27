// The address as the video element's plain source.
import { elementAdapter, type AdapterContext, type StreamAdapter } from './adapter';

export async function attachNative(context: AdapterContext): Promise<StreamAdapter> {
  context.video.src = context.url;
  return elementAdapter(context);
}
