export { registerDownloads, DownloadsService, type DownloadsContext, type DownloadsOptions } from './service.js';
export { realClock, MAX_TIMER_MS, type Clock } from './clock.js';
