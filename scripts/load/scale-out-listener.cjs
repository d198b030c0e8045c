// autocannon's setupClient for `npm run bench:scale-out`: each connection reports as a listener
// of its own (drawn from SCALE_OUT_LISTENERS), as phones do, instead of every connection taking
// the same listener's row at the same moment. A file, so the load generator's threads load it.
const listeners = JSON.parse(process.env.SCALE_OUT_LISTENERS ?? '{"tokens":[]}')

module.exports = function setupClient(client) {
  const i = Math.floor(Math.random() * listeners.tokens.length)
  client.setHeaders({ 'accept-encoding': 'br, gzip', 'content-type': 'application/json', authorization: `Bearer ${listeners.tokens[i]}` })
  client.setBody(JSON.stringify({ workId: listeners.workId, mode: 'AUDIO', chapterId: listeners.episodeId, positionMs: 1000 * (i + 1) }))
}
