// The request service: every exchange with the campaign server, the data server and the
// sales-out servlet.
import type { FileArea, RequestService } from '../platform/types.ts';

export function createRequestService(_files: FileArea): RequestService {
  return {
    exec: () => Promise.resolve({ ok: false, text: null }),
  };
}
