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

/** Calls a progress observer so that nothing it does can break the caller. */
export function notify<T>(observer: ((value: T) => unknown) | undefined, value: T): void {
  if (!observer) return;
  try {
    const result: unknown = observer(value);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      // An observer's own failure is not the caller's.
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // An observer's own failure is not the caller's.
  }
}
