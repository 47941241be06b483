export {
  ALLOWED_METHODS,
  CLIP_CONTENT_TYPE,
  PreviewServer,
  fileIdentity,
  sourceContentType,
  type FileIdentity,
  type PreviewClip,
  type PreviewSource,
} from './preview-server.js';
export { parseRange, type ByteRange } from './range.js';
export type { PreviewHandler, PreviewRequest, PreviewResponse } from './types.js';
