/*
 * Answers a single route with the competitions read from the database; it takes no parameters and
 * asks for no login.
 */
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import type { TypedApp } from '../http/validate.ts'
import { allCompetitions } from '../domain/competitions.ts'

/** Controller CompetitionSystem: every competition of both games. */
export default function competition(app: TypedApp, deps: Deps): void {
  app.get('/index/CompetitionSystem/competitionList', async () => ok(await allCompetitions(deps.db)))
}
