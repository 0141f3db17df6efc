/*
 * Holds one chat message or one delivery task as an immutable value. The API client turns a server
 * answer into a plain fields object, filling in defaults, and passes it to a constructor, which
 * copies the members and freezes the instance. Nothing is checked here, so a changed status needs
 * a new record.
 */
import type { Instant } from 'stenna_core';

export interface ChatMessageFields {
  id: bigint;
  message: string;
  direction: string;
  dtSend: Instant;
}

/** One chat message. `direction` is "from_driver" (written on this device) or "to_driver" (by the dispatcher). */
export class ChatMessage {
  readonly id: bigint;
  readonly message: string;
  readonly direction: string;
  readonly dtSend: Instant;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.message = fields.message;
    this.direction = fields.direction;
    this.dtSend = fields.dtSend;
    Object.freeze(this);
  }
}

export interface TaskItemFields {
  taskId: bigint;
  name: string;
  desc: string;
  endAddress?: string | undefined;
  /**
   * Read separately from longitude, so either one can be present without the other.
   */
  endLat?: number | undefined;
  endLng?: number | undefined;
  delivered: bigint;
  dtTask: Instant;
}

/** One delivery task. */
export class TaskItem {
  readonly taskId: bigint;
  readonly name: string;
  readonly desc: string;
  readonly endAddress: string | undefined;
  readonly endLat: number | undefined;
  readonly endLng: number | undefined;
  /** 1, and only 1, means done. */
  readonly delivered: bigint;
  readonly dtTask: Instant;

  constructor(fields: TaskItemFields) {
    this.taskId = fields.taskId;
    this.name = fields.name;
    this.desc = fields.desc;
    this.endAddress = fields.endAddress;
    this.endLat = fields.endLat;
    this.endLng = fields.endLng;
    this.delivered = fields.delivered;
    this.dtTask = fields.dtTask;
    Object.freeze(this);
  }

  get done(): boolean {
    // Strict equality needs a bigint: 1n gives true, while 0n and 2n give false.
    return this.delivered === 1n;
  }
}
