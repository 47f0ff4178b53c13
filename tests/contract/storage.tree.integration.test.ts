/*
 * Runs the shared storage contract against the tree world, with log echo off.
 */
import { beforeAll } from 'vitest';
import { setLogEcho } from '../../common/log';
import { describeStorageContract } from './storage_contract';
import { treeWorld } from '../harness/tree_world';

beforeAll(() => setLogEcho(false));
describeStorageContract('tree', treeWorld);
