import { beforeAll } from 'vitest';
import { setLogEcho } from '../../common/log';
import { describeAuthContract } from './auth_contract';
import { treeWorld } from '../harness/tree_world';

beforeAll(() => setLogEcho(false));
describeAuthContract('tree', treeWorld);
