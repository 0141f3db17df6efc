/** Where the queue lives in the preferences, and its bounds. */
export const QUEUE_KEY = 'tracker.queue.v1';
/** Changes with every write of the queue, so a context can tell whether the text it holds is current. */
export const QUEUE_REVISION_KEY = 'tracker.queue.v1.rev';
/** Unreadable queue texts, set aside unchanged as a JSON array of texts, oldest first. */
export const QUEUE_CORRUPT_KEY = 'tracker.queue.v1.corrupt';
export const QUEUE_LIMIT = 5000;
/** The set-aside list keeps the newest 10 texts... */
export const QUEUE_CORRUPT_LIMIT = 10;
/** ...and at most this many characters in all (the newest text is always kept). */
export const QUEUE_CORRUPT_MAX_CHARS = 1_000_000;
