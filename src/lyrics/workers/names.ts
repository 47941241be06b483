// Names the core and the worker programs share.

export const SEPARATION_SERVICE = 'Lorvane vocal separation';
export const ALIGNER_SERVICE = 'Lorvane word aligner';

/** What a computation's failure says when it has no sentence of its own. */
export const SEPARATION_FAILED_MESSAGE = 'Vocal separation failed.';
export const ALIGNER_FAILED_MESSAGE = 'The word aligner failed.';
