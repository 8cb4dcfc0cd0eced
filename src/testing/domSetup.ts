import 'fake-indexeddb/auto';
import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { drawDetailAhead, prefetchScreens } from '../app/router/routeScreens';

// Whole screens render slowly in jsdom when every core is busy; findBy* and waitFor wait this long (a
// limit that only stops a hang).
configure({ asyncUtilTimeout: 30_000 });

drawDetailAhead(false);

// As the application does once its first screen is drawn: every screen arrives before a test draws it.
beforeAll(() => prefetchScreens());

afterEach(() => cleanup());
