// A small static file server for the measuring scripts: files of one folder (byte ranges
// answered, as media elements ask for them), index.html for unknown paths, 502 for /api/.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
}

/** Serves `root` on a free port of 127.0.0.1; resolves to the listening server. */
export function serveFolder(root) {
  const server = createServer((req, res) => {
    // The request line carries only a path, so a dummy base makes it parseable; pathname then
    // leaves out any query.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname)
    if (pathname.startsWith('/api/')) {
      res.writeHead(502, { 'content-type': 'application/json' }).end('{"success":false}')
      return
    }
    let file = normalize(join(root, pathname))
    // Adding the separator stops a sibling such as /srv/app2 from passing for /srv/app. The root
    // must therefore come normalized and without a trailing separator.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end()
      return
    }
    // The existence test comes first because statSync throws on a missing path.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    if (!existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    const size = statSync(file).size
    const type = types[extname(file)] ?? 'application/octet-stream'
    // Matches a single range only; a list of ranges or another unit falls through to the full 200
    // answer.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
    if (range && (range[1] || range[2])) {
      // For 1000 bytes, 0-99 gives 0 to 99, 900- gives 900 to 999, and -200 means the last 200, so
      // 800 to 999. The end is inclusive, hence the + 1 in content-length.
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]))
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1
      // An empty file also ends here, since start 0 is not below size 0.
      if (start > end || start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end()
        return
      }
      res.writeHead(206, { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 })
      createReadStream(file, { start, end }).pipe(res)
      return
    }
    res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': size })
    createReadStream(file).pipe(res)
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
}
