// Every HTTP route of the server, registered in one place.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authRoutes } from './auth';
import { meRoutes } from './me';
import { messageRoutes } from './messages';
import { roomRoutes } from './rooms';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  authRoutes(app, ctx);
  meRoutes(app, ctx);
  roomRoutes(app, ctx);
  messageRoutes(app, ctx);
}
