/*
 * Checks that a stored file's http or https address reduces to its path whatever host or port it
 * names, and that the path becomes an address again while JSON is parsed or written. Conversion
 * goes by the field's key, so the records also carry the link in plain text, which has to come
 * through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { linkReplacer, linkReviver, mapLinks, storedFilePath } from './fileLinks'

/**
 * Eight repeats of four characters give the 32 lowercase hex digits STORED_NAME demands; another
 * length would make the positive cases return null.
 */
const NAME = `${'ab12'.repeat(8)}.jpg`
const PATH = `/chat-service/files/${NAME}`

describe('links to stored chat files', () => {
  // URL parsing resolves dot segments first: `/chat-service/files/../../secrets.json` becomes
  // `/secrets.json`, which fails the prefix test.
  it.each([
    ['the path itself', PATH, PATH],
    ['the address a page on a loopback port had', `http://127.0.0.1:18840${PATH}`, PATH],
    ['an address behind TLS and a proxy', `https://chat.example.com${PATH}`, PATH],
    ['an address with a query', `https://chat.example.com${PATH}?download=1`, null],
    ['a name the service never gives', 'https://chat.example.com/chat-service/files/../../secrets.json', null],
    ['another site\'s picture', 'https://cdn.example.com/pic.jpg', null],
    ['a post picture (the backend\'s own files)', `/files/${'a'.repeat(22)}.jpg`, null],
    ['a script address', `javascript:alert(1)//${PATH}`, null],
  ])('finds the path in %s', (_case, link, path) => {
    expect(storedFilePath(link)).toBe(path)
  })

  it('rewrites the link fields of a forwarded record at every depth and nothing else', () => {
    const record = {
      title: 'chat', abstractList: [`see https://old.example${PATH}`],
      messageList: [{ type: 'image', payload: { url: `https://old.example${PATH}` } }, { type: 'video', payload: { videoUrl: `http://x${PATH}`, thumbUrl: 'https://cdn.example.com/t.jpg' } }],
    }
    expect(mapLinks(record, (link) => storedFilePath(link) ?? link)).toEqual({
      title: 'chat', abstractList: [`see https://old.example${PATH}`],
      messageList: [{ type: 'image', payload: { url: PATH } }, { type: 'video', payload: { videoUrl: PATH, thumbUrl: 'https://cdn.example.com/t.jpg' } }],
    })
  })

  it('makes paths addresses on the service as frames are read and written, text that looks like one excepted', () => {
    const frame = JSON.stringify({ event: { message: { payload: { url: PATH, text: PATH } } } })
    // A value starting with a slash replaces the base's whole path, so `/chat-service/upload`
    // drops out while port 8443 stays.
    expect(JSON.parse(frame, linkReviver('https://chat.example.com:8443/chat-service/upload'))).toEqual({ event: { message: { payload: { url: `https://chat.example.com:8443${PATH}`, text: PATH } } } })
    expect(JSON.parse(JSON.stringify(JSON.parse(frame), linkReplacer('https://chat.example.com')))).toEqual({ event: { message: { payload: { url: `https://chat.example.com${PATH}`, text: PATH } } } })
  })
})
