import type { FastifyInstance } from 'fastify';

// Placeholder until ghost provisioning is built.
export async function seedGhosts(_app: FastifyInstance): Promise<{ created: number }> {
  return { created: 0 };
}
