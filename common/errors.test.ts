import { describe, expect, it } from 'vitest';
import { BadArgumentsError, ConfigDecryptError, NoBrowserError, parseError, serializeError, ServiceError } from './errors.js';

describe('errors across the binding', () => {
  it.each([
    [new NoBrowserError('没有运行中的浏览器: p1'), NoBrowserError],
    [new ConfigDecryptError('配置文件解密失败'), ConfigDecryptError],
    [new ServiceError('the service answered 500', 500), ServiceError],
    [new BadArgumentsError('openNewUrl', 'url', 'must be a text'), BadArgumentsError],
  ])('%s comes back as the same named class with the same text', (err, Cls) => {
    const wire = JSON.parse(JSON.stringify(serializeError(err)));
    const back = parseError(wire);
    expect(back).toBeInstanceOf(Cls);
    expect(back.name).toBe(err.name);
    expect(back.message).toBe(err.message);
  });

  it.each([
    [new ServiceError('the service answered 500', 500), { name: 'ServiceError', message: 'the service answered 500', status: 500 }, 500],
    [
      new ServiceError('the service cannot be reached: ECONNREFUSED'),
      { name: 'ServiceError', message: 'the service cannot be reached: ECONNREFUSED' },
      undefined,
    ],
  ])('a ServiceError crosses with its HTTP status, when it has one: %s', (err, wire, status) => {
    expect(JSON.parse(JSON.stringify(serializeError(err)))).toEqual(wire);
    const back = parseError(JSON.parse(JSON.stringify(serializeError(err))));
    expect(back).toBeInstanceOf(ServiceError);
    expect((back as ServiceError).status).toBe(status);
  });

  it('reads a status only as a whole number of a ServiceError', () => {
    expect((parseError({ name: 'ServiceError', message: 'm', status: '500' }) as ServiceError).status).toBeUndefined();
    expect(parseError({ name: 'NoBrowserError', message: 'm', status: 404 })).not.toHaveProperty('status');
  });

  it('names the operation and the argument of a bad argument', () => {
    expect(new BadArgumentsError('deleteFolder', 'folder', 'must be a non-empty text').message).toBe(
      'deleteFolder: argument folder must be a non-empty text',
    );
  });

  it.each([
    [{ name: 'TypeError', message: 'x is not a function' }, 'TypeError', 'x is not a function'],
    [{ name: 'constructor', message: 'm' }, 'constructor', 'm'],
    [{ name: '__proto__', message: 'm' }, '__proto__', 'm'],
    ['plain text', 'Error', 'plain text'],
    [null, 'Error', 'null'],
  ])('an unknown or odd form %j becomes an Error carrying its name', (wire, name, message) => {
    const back = parseError(wire);
    expect(back).toBeInstanceOf(Error);
    expect(back.name).toBe(name);
    expect(back.message).toBe(message);
  });

  it('serialises anything thrown', () => {
    expect(serializeError('boom')).toEqual({ name: 'Error', message: 'boom' });
    expect(serializeError(new RangeError('r'))).toEqual({ name: 'RangeError', message: 'r' });
  });
});
