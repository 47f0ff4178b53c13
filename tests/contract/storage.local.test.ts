/*
 * Runs the shared storage contract against the local world, with log echo off.
 */
import { beforeAll } from 'vitest';
import { setLogEcho } from '../../common/log';
import { describeStorageContract } from './storage_contract';
import { localWorld } from '../harness/local_world';

beforeAll(() => setLogEcho(false));
describeStorageContract('local', localWorld);
