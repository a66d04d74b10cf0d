import { dropDatabase, makeTemplate, sweepTestDatabases, TEST_PG_URL } from './engines.ts'

/**
 * With a PostgreSQL server named, the schema is migrated once for the whole run into a template
 * database; every test database of every worker is a copy of it (see engines.ts).
 */
export async function setup(): Promise<(() => Promise<void>) | void> {
  if (!TEST_PG_URL) return
  const name = `ravo_tpl_${process.pid}`
  await sweepTestDatabases()
  await makeTemplate(name)
  process.env.RAVO_TEST_PG_TEMPLATE = name
  return async () => {
    await dropDatabase(name)
    await sweepTestDatabases()
  }
}
