/*
 * Checks which part of a failure reaches the user: the transport's prefix and one error marker go,
 * the rest of the message stays. Values that are not errors are turned into strings first.
 */
import { describe, expect, it } from 'vitest';
import { studioErrorText } from './records';

describe('studioErrorText', () => {
  // A row holds the case name, the failure and the expected text. The name fills the `%s` of the
  // test title.
  it.each([
    [
      'the transport prefix and error marker',
      new Error("Error invoking remote method 'media-studio:get': Error: 拒绝访问 Orvo Media 窗口"),
      '拒绝访问 Orvo Media 窗口',
    ],
    [
      'another error class',
      new Error("Error invoking remote method 'media-studio:asset': TypeError: 素材类型无效"),
      '素材类型无效',
    ],
    [
      'a prefix without a marker',
      new Error("Error invoking remote method 'media-studio:copy': 这张图片无法复制到剪贴板"),
      '这张图片无法复制到剪贴板',
    ],
    [
      'a plain message unchanged',
      new Error('无法连接 Kestro 引擎：timeout'),
      '无法连接 Kestro 引擎：timeout',
    ],
    [
      'an inner colon and a second marker kept',
      new Error("Error invoking remote method 'x': Error: 作品库返回了无效数据（HTTP 502）: Error: x"),
      '作品库返回了无效数据（HTTP 502）: Error: x',
    ],
    ['a text that is not an error object', '请先登录 Kestro', '请先登录 Kestro'],
    ['a value that is neither', 42, '42'],
  ])('%s', (_case, failure, text) => {
    expect(studioErrorText(failure)).toBe(text);
  });
});
