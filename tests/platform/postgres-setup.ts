import process from 'node:process'
import { startPostgres } from './local-postgres'

// The PostgreSQL pass's cluster: a throwaway one unless TEST_DATABASE_URL names one (a superuser's address;
// each test makes and drops its own databases there). Set before the test workers start, so they inherit it.
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_DATABASE_URL)
    return undefined
  const cluster = await startPostgres()
  process.env.TEST_DATABASE_URL = cluster.url
  return async () => {
    delete process.env.TEST_DATABASE_URL
    await cluster.stop()
  }
}
