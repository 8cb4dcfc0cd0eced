/*
 * Starts one backend for the whole suite and fetches the privacy page from it with injected
 * requests. The path is taken from the application's own configured address, so moving either the
 * link or the route without the other fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/config';
import { createBackend, type LocalBackend } from '../server';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await createBackend();
});
afterAll(() => backend.app.close());

describe('privacy page', () => {
  it('is served in Chinese at the address the application links to', async () => {
    const res = await backend.app.inject({ url: new URL(config.privacyPolicyUrl).pathname });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(res.body).toContain('<html lang="zh-CN">');
    for (const topic of ['隐私政策', '手机号', '使用统计', '天气服务', '注销账号'])
      expect(res.body).toContain(topic);
  });

  it('asks a browser for nothing more and holds its text in the main landmark', async () => {
    const { body } = await backend.app.inject({ url: new URL(config.privacyPolicyUrl).pathname });
    // Without an icon of its own a browser asks for /favicon.ico, which is not served.
    expect(body).toMatch(/<link rel="icon" href="data:[^"]*">/);
    // [\s\S] lets the match run across line breaks. Without a main element the text falls back to
    // '', so the expectations fail instead of the lookup throwing.
    const main = /<main>([\s\S]*)<\/main>/.exec(body)?.[1] ?? '';
    for (const part of ['<h1>', '<h2>', '本地开发后端']) expect(main).toContain(part);
  });
});
