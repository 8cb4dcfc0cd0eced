import { setLogSink } from '../core/log';

// Tests read log lines through captureLog(); the rest stays quiet unless KESTROVA_LOG is set.
if (!process.env.KESTROVA_LOG) setLogSink(() => {});
