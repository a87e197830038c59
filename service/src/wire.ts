// The client decodes every answer twice: the body is a JSON string whose content is the JSON
// text of the envelope.

import type { Envelope } from "../../shared/wire.js";

export type { Envelope };

/** Refusals carry ack 1 and a text the client shows as it comes. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

export const encodeTwice = (value: unknown): string => JSON.stringify(JSON.stringify(value));

export const ok = (result: unknown[], extra?: { total: number }): Envelope =>
  extra ? { ack: 0, result, error: "", total: extra.total } : { ack: 0, result, error: "" };

export const refused = (error: string, extra?: { total: number }): Envelope =>
  extra ? { ack: 1, result: [], error, total: extra.total } : { ack: 1, result: [], error };
