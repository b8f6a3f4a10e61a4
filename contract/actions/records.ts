/** Records the service produces and the client reads; kept here so existing imports stay valid. */
export * from '../records/index';
