/*
 * Checks the addresses built for message media: the thumbnail moment of a video, the resolving of
 * relative paths, and the split between the platform's storage and other hosts.
 */
import { describe, expect, it } from 'vitest'
import { mediaUrl, outsideMediaUrl, storageUrl, videoSnapshotUrl } from './media-address'

describe('video thumbnails', () => {
  // Below 6 s the frame is taken at the video's length, 5 s giving 5000 ms; from 6 s on it stays
  // at 5000.
  it.each([
    [3, 3000],
    [5, 5000],
    [6, 5000],
    [60, 5000],
  ])('a video of %i s takes its thumbnail at %i ms', (dur, ms) => {
    expect(videoSnapshotUrl({ url: 'http://h/v.mp4', dur, w: 640, h: 360 }))
      .toBe(`http://h/v.mp4?x-oss-process=video/snapshot,t_${ms},f_jpg,w_640,h_360,m_fast`)
  })
})

describe('attachment addresses', () => {
  it.each([
    ['/uploads/a.jpg', 'http://h:8080/uploads/a.jpg'],
    ['https://cdn.x/a.jpg', 'https://cdn.x/a.jpg'],
    ['javascript:alert(1)', ''],
    [undefined, ''],
  ])('%j loads as %j', (url, resolved) => {
    expect(mediaUrl(url, 'http://h:8080')).toBe(resolved)
  })
})

describe('message media', () => {
  // Storage means the same origin, port included. A protocol-relative address takes the base's
  // `http:` but keeps its own host. Addresses that are not http(s) come back empty from both
  // functions, so they are not offered as a link either.
  it.each([
    ['a stored path', '/uploads/a.jpg', 'http://h:8080/uploads/a.jpg', ''],
    ['the platform\'s own address', 'http://h:8080/uploads/a.mp3', 'http://h:8080/uploads/a.mp3', ''],
    ['another host', 'https://tracker.example/p.gif', '', 'https://tracker.example/p.gif'],
    ['the platform on another port', 'http://h:9999/uploads/a.jpg', '', 'http://h:9999/uploads/a.jpg'],
    ['a protocol-relative address', '//tracker.example/p.gif', '', 'http://tracker.example/p.gif'],
    ['a script address', 'javascript:alert(1)', '', ''],
    ['a data address', 'data:image/png;base64,AAAA', '', ''],
  ])('loads %s only from the platform\'s storage', (_name, url, stored, outside) => {
    expect(storageUrl(url, 'http://h:8080')).toBe(stored)
    expect(outsideMediaUrl(url, 'http://h:8080')).toBe(outside)
  })
})
