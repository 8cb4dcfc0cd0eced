/*
 * Declares the SQLite table for cached weather, holding at most one row per destination and
 * forecast date, so a repeated plain insert conflicts.
 */
import { integer, sqliteTable, text, unique } from 'drizzle-orm/sqlite-core';

export const weatherCaches = sqliteTable(
  'weather_caches',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    destination: text('destination').notNull(),
    forecastDate: text('forecast_date').notNull(),
    weatherData: text('weather_data').notNull(),
    queriedAt: text('queried_at').notNull(),
  },
  (t) => [unique().on(t.destination, t.forecastDate)],
);

export type $WeatherCachesTable = typeof weatherCaches;
