// Messages between the page's file system and the worker that holds the sync access handles.

export type FileRequest =
  | { op: 'open'; path: string; create: boolean }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write'; handle: number; offset: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'flush'; handle: number }
  | { op: 'size'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'mkdir'; path: string }
  | { op: 'readBytes'; path: string }
  | { op: 'writeBytes'; path: string; data: Uint8Array };

/**
 * `ok` tells the two shapes apart. `result` is untyped, so the receiver must know from the request
 * with that `id` what to expect. A failure travels as name and message only, so the receiver has
 * to build its own error from them.
 */
export type FileReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; name: string; message: string };
