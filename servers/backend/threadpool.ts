// Sizes libuv's thread pool, where the password hashes run, for the hashes the gate lets run at
// once. It must be set before the pool first starts, so the backend's entry imports this first.
import { defaultHashLimits, threadpoolSize } from './auth/hashGate';
import { DEFAULT_PASSWORD_COST, hashMemoryBytes } from './auth/passwords';

export const THREADPOOL_SIZE = threadpoolSize(defaultHashLimits(hashMemoryBytes(DEFAULT_PASSWORD_COST)));

process.env.UV_THREADPOOL_SIZE ||= String(THREADPOOL_SIZE);
