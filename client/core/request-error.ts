/** The failure of a Mail service request, carrying the fields the offline gate and callers read. */
import type { FailureRecord } from '../../contract/frame';

/** Fields of a failure besides its message. */
export type FailureFields = Omit<FailureRecord, 'message'>;

/** A failed request: the message is the Japanese text to show the user. */
export class RequestError extends Error implements FailureRecord {
  /** The HTTP status, when the service answered at all. */
  declare httpStatus?: number;
  /** True when the service refused the request. */
  declare apiError?: boolean;
  /** True when the scheduler dropped a queued background request. */
  declare backgroundDeferred?: boolean;

  constructor(message: string, fields: FailureFields = {}, options?: ErrorOptions) {
    super(message, options);
    // Only present fields become own properties, so `'apiError' in error` means what it says.
    if (fields.httpStatus !== undefined) this.httpStatus = fields.httpStatus;
    if (fields.apiError !== undefined) this.apiError = fields.apiError;
    if (fields.backgroundDeferred !== undefined) this.backgroundDeferred = fields.backgroundDeferred;
  }
}

RequestError.prototype.name = 'RequestError';

/** Reads the failure record of any thrown value (HTTP client failures carry only a message). */
export function failureRecord(error: unknown): FailureRecord {
  const record: FailureRecord = { message: error instanceof Error ? error.message : String(error) };
  if (typeof error !== 'object' || error === null) return record;
  const fields = error as FailureFields;
  if (typeof fields.httpStatus === 'number') record.httpStatus = fields.httpStatus;
  if (fields.apiError === true) record.apiError = true;
  if (fields.backgroundDeferred === true) record.backgroundDeferred = true;
  return record;
}
