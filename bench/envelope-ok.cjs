// Loaded by autocannon's workers: an answer counts only when the endpoint succeeded.
module.exports = (body) => typeof body === 'string' && body.startsWith('{"code":1,')
