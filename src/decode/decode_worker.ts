// Entry of the one-shot browser module worker that decodes one File/Blob and closes.
import { runDecodeJob, type DecodeRequest } from './decode_job.js';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { reply, transfer } = await runDecodeJob(event.data, () => {
    throw new Error('A file path cannot be read in the browser; pass the File');
  });
  scope.postMessage(reply, transfer);
  scope.close();
};
