import { beforeAll } from 'vitest';
import { setLogEcho } from '../../common/log';
import { describeAuthContract } from './auth_contract';
import { localWorld } from '../harness/local_world';

beforeAll(() => setLogEcho(false));
describeAuthContract('local', localWorld);
