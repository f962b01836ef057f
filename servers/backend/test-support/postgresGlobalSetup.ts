// Starts the throwaway PostgreSQL server for the backend's suite and stops it at the end.
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './throwawayPostgres';

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startThrowawayPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
