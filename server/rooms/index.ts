import type { Server } from 'node:http';
import type { ServerContext, Surface, TokenVerifier } from '../context.ts';

/** Membership tells the room server who belongs to a group conversation. */
export interface Membership {
  /** The `groups/<id>/members` list as stored (pushed entries with `uid`), or null. */
  groupMembers(groupId: string): Promise<unknown>;
}

export interface RoomsDeps {
  server: Server;
  tokens: TokenVerifier;
  membership: Membership;
}

/** bindRooms attaches the Socket.IO room server. (Placeholder until built.) */
export async function bindRooms(_ctx: ServerContext, _deps: RoomsDeps): Promise<Surface> {
  return { close: async () => {} };
}
