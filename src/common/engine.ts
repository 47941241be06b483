// The video engine setup's status, as the core relays it to the screen.

export type EngineStage = 'starting' | 'downloading' | 'ready' | 'error';

export interface EngineStatus {
  stage: EngineStage;
  percent: number;
  detail: string;
}
