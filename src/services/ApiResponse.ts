/** A JSON value as it arrives in an answer's "data". */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A JSON object (an answer envelope, a record inside "data"). */
export type JsonObject = { [key: string]: JsonValue };

export interface ApiResponseFields {
  success: boolean;
  code: string | null;
  message: string;
  data: JsonValue | null;
  statusCode: number | null;
  timestamp: string | null;
}

/** The result of one server call. Server calls never throw; failures come back with `success` false. */
export class ApiResponse implements ApiResponseFields {
  readonly success: boolean;
  /** The answer's "code" as text ("VERSION_CONFLICT", "200", ...), null when absent. */
  readonly code: string | null;
  /** A text the pages can show as it is; never null. */
  readonly message: string;
  readonly data: JsonValue | null;
  /** The HTTP status; null when no answer came, and for GET and DELETE answered 200. */
  readonly statusCode: number | null;
  /** The server's clock value, kept by pulls as their next "updated_since". */
  readonly timestamp: string | null;

  constructor(fields: ApiResponseFields) {
    this.success = fields.success;
    this.code = fields.code;
    this.message = fields.message;
    this.data = fields.data;
    this.statusCode = fields.statusCode;
    this.timestamp = fields.timestamp;
  }

  /** The answer when no usable answer came at all. */
  static networkFailure(): ApiResponse {
    return new ApiResponse({ success: false, code: null, message: '网络连接失败', data: null, statusCode: null, timestamp: null });
  }

  /** `data` when it is a JSON object, else null. */
  get dataObject(): JsonObject | null {
    return isJsonObject(this.data) ? this.data : null;
  }

  /** True for a version conflict: status 409 or the code "VERSION_CONFLICT". */
  get isVersionConflict(): boolean {
    return this.statusCode === 409 || this.code === 'VERSION_CONFLICT';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
