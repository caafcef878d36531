/** Stops a live query or listener; no delivery reaches the caller afterwards. */
export type Unsubscribe = () => void;
