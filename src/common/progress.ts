// Progress records: the media engine's (a render or a clip) and the lyrics pipeline's.

export interface RenderProgress {
  percent: number;
  seconds: number;
  duration: number;
}

export interface LyricsProgress {
  stage: string;
  percent: number;
  detail: string;
}
