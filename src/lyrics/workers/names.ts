// Names the core and the worker programs share.

export const SEPARATION_SERVICE = 'Lorvane vocal separation';
export const ALIGNER_SERVICE = 'Lorvane word aligner';
