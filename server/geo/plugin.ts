import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from '../app.js';

// Placeholder until this capability is built.
export async function geoPlugin(_app: FastifyInstance, _options: ServerOptions): Promise<void> {}
