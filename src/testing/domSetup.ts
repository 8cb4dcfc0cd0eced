import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Whole screens render slowly in jsdom when every core is busy; findBy* and waitFor wait this long.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
