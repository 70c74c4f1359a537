// Every HTTP route of the server, registered in one place.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { actionRoutes } from './actions';
import { authRoutes } from './auth';
import { emojiRoutes } from './emojis';
import { gifRoutes } from './gifs';
import { joiningRoutes } from './joining';
import { moderationRoutes } from './moderation';
import { structureRoutes } from './structure';
import { meRoutes } from './me';
import { messageRoutes } from './messages';
import { roomRoutes } from './rooms';
import { socialRoutes } from './social';
import { voiceRoutes } from './voice';

/**
 * Attaches each route group to the same app and shares one ctx among them, so database, access
 * checks and live events are common to all. A new group takes effect only once it is called here;
 * the calls themselves pass nothing from one to the next.
 */
export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  authRoutes(app, ctx);
  meRoutes(app, ctx);
  roomRoutes(app, ctx);
  messageRoutes(app, ctx);
  socialRoutes(app, ctx);
  structureRoutes(app, ctx);
  actionRoutes(app, ctx);
  joiningRoutes(app, ctx);
  moderationRoutes(app, ctx);
  emojiRoutes(app, ctx);
  gifRoutes(app, ctx);
  voiceRoutes(app, ctx);
}
