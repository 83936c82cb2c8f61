/*
 * Checks how a failure of any shape becomes readable text and how each form of an async list
 * becomes the state a screen draws.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../providers/async_value.ts';
import { errorText, listViewStateOf } from './list_view_state.ts';

describe('errorText', () => {
  // An empty Error message falls back to the error's name; an object without a string message
  // falls through to String(), hence '[object Object]'.
  it.each([
    [new Error('Failed to fetch'), 'Failed to fetch'],
    [new TypeError(''), 'TypeError'],
    ['permission denied', 'permission denied'],
    [{ message: 'JWT expired', code: 'PGRST301' }, 'JWT expired'],
    [{ code: 42 }, '[object Object]'],
    [null, 'null'],
  ])('%o reads %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('listViewStateOf', () => {
  it('maps each form of the list state', () => {
    expect(listViewStateOf(AsyncValue.loading<readonly number[]>())).toEqual({ status: 'loading' });
    expect(listViewStateOf(AsyncValue.data<readonly number[]>([1, 2]))).toEqual({
      status: 'data',
      items: [1, 2],
    });
    expect(listViewStateOf(AsyncValue.error<readonly number[]>(new Error('boom')))).toEqual({
      status: 'error',
      message: 'boom',
    });
  });
});
