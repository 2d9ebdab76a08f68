/*
 * Runs the record readers through one table of tests, most rows reading the same fixture. Each row
 * holds a closure, so the reader runs inside its own test and a throw fails that row alone. A
 * wrong type or an absent key must read as null; only shown turns a number into text.
 */
import { bool, list, maps, num, obj, shown, text } from './records';

/**
 * index is 0 so that a truthiness check in num would wrongly give null. processes mixes in 5 and
 * null: list returns all three items, maps only { pid: 1 }.
 */
const gpu = { index: 0, util: 37.5, mem_used: 1024, name: 'A100', ok: true, processes: [{ pid: 1 }, 5, null], cards: { '0': null } };

describe('record readers', () => {
  it.each([
    ['num', () => num(gpu, 'util'), 37.5],
    ['num of an integer', () => num(gpu, 'index'), 0],
    ['num of a text', () => num(gpu, 'name'), null],
    ['num of an absent key', () => num(gpu, 'mem_total'), null],
    ['num of no record', () => num(null, 'cpu'), null],
    ['text', () => text(gpu, 'name'), 'A100'],
    ['text of a number', () => text(gpu, 'util'), null],
    ['bool', () => bool(gpu, 'ok'), true],
    ['bool of a number', () => bool({ shutdown_after: 1 }, 'shutdown_after'), null],
    ['list', () => list(gpu, 'processes'), [{ pid: 1 }, 5, null]],
    ['list of an absent key', () => list(gpu, 'gpus'), null],
    ['maps skip items that are not objects', () => maps(gpu, 'processes'), [{ pid: 1 }]],
    ['maps of an empty list', () => maps({ gpus: [] }, 'gpus'), []],
    ['obj', () => obj(gpu, 'cards'), { '0': null }],
    ['obj of a list', () => obj(gpu, 'processes'), null],
    ['shown of a number', () => shown({ exit_code: 137 }, 'exit_code'), '137'],
    ['shown of a text', () => shown({ exit_code: 'killed' }, 'exit_code'), 'killed'],
    ['shown of null', () => shown({ exit_code: null }, 'exit_code'), null],
  ])('%s', (_l, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
