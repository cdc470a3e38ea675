/*
 * Answers requests for the seeded content's pictures with SVG drawn from kind, id and title. The
 * titles are collected once at registration.
 */
import type { FastifyInstance } from 'fastify'
import type { ArtKind } from '../fixtures/art'
import { drawArt } from '../fixtures/art'
import { contractFixtures } from '../fixtures/contracts'
import { videoFixtures } from '../fixtures/videos'

const KINDS = new Set<ArtKind>(['lawyer', 'contract', 'lecture'])

/** The seeded content's pictures (portraits, covers, posters), drawn on request. */
export default async function fixtureArtArea(app: FastifyInstance) {
  // The kind is part of the key because a contract and a video may share an id. Lawyers have no
  // entry here, so their pictures are drawn with an empty title.
  const titles = new Map<string, string>([
    ...contractFixtures().map(c => [`contract/${c.id}`, c.title] as const),
    ...videoFixtures().map(v => [`lecture/${v.id}`, v.title] as const),
  ])
  app.get<{ Params: { kind: string, id: string } }>('/fixture-art/:kind/:id', async (req, reply) => {
    const kind = req.params.kind as ArtKind
    // Both "12.svg" and "12" give 12, while "abc.svg" gives NaN and ends in the 404 below.
    const id = Number(req.params.id.replace(/\.svg$/, ''))
    if (!KINDS.has(kind) || !Number.isInteger(id))
      return reply.status(404).send('Not Found')
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(drawArt(kind, id, titles.get(`${kind}/${id}`) ?? ''))
  })
}
