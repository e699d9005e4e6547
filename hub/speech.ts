// The hub's standard voice on /tts. Audio answers are judged by size alone, so
// every failure carries a body under 100 bytes (none at all here).
import type { FastifyInstance } from 'fastify';
import type { HubContext } from './context.js';
import { refuse } from './auth.js';
import { speechMp3 } from './mp3.js';

export function registerSpeechRoutes(app: FastifyInstance, ctx: HubContext): void {
  const { settings, rates, clock } = ctx;

  app.get('/tts', { config: { quiet: true } }, async (req, reply) => {
    if (req.url.length > settings.urlMaxBytes) return refuse(req, reply, 414, 'too long');
    const text = (req.query as Record<string, unknown>).text;
    if (typeof text !== 'string' || text.trim() === '' || text.length > settings.ttsTextMaxUnits) {
      return refuse(req, reply, 400, 'bad text');
    }
    if (!rates.hit('tts:' + req.user!.id, settings.rate.ttsPerUserPerMin, 60_000, clock.now())) {
      return refuse(req, reply, 429, 'too many requests');
    }
    reply.header('X-Standin-Voice', 'standard');
    return reply.type('audio/mpeg').send(speechMp3(text));
  });
}
