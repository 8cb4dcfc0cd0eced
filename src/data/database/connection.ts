import { LazyConnection } from './lazyConnection';
import { chooseExecutor, platformSources, type OpenerSources } from './opener';

/**
 * The connection of the application's database. Nothing happens until its first statement: then
 * the opener chooses the file or memory, and the schema is brought to the current version.
 */
export function openConnection(sources: OpenerSources = platformSources): LazyConnection {
  return new LazyConnection(() => chooseExecutor(sources));
}
