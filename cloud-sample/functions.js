// Cloud functions, written as for LeanEngine: the app calls them with AV.Cloud.run / AV.Cloud.rpc.
const AV = require('leanengine');

AV.Cloud.define('hello', async (request) => {
  const name = request.params.name || (request.currentUser && request.currentUser.get('username')) || 'world';
  return `Hello, ${name}!`;
});

// who is calling, as the function sees it
AV.Cloud.define('whoAmI', async (request) => ({
  username: request.currentUser ? request.currentUser.get('username') : null,
  hasSession: !!request.sessionToken,
  remoteAddress: request.meta.remoteAddress,
}));

// the newest help questions as AV.Objects: with rpc the app gets them back as AV.Objects too
AV.Cloud.define('latestQuestions', async (request) => {
  const query = new AV.Query('Me_Question');
  query.descending('createdAt');
  query.limit(request.params.limit || 3);
  return query.find({ useMasterKey: true });
});

// an rpc parameter that is an AV.Object arrives as one
AV.Cloud.define('describeNote', async (request) => {
  const note = request.params.note;
  return { className: note.className, title: note.get('title'), isObject: note instanceof AV.Object };
});

AV.Cloud.define('adminOnly', { internal: true }, async () => 'only with the master key');

AV.Cloud.define('refuse', async () => {
  throw new AV.Cloud.Error('Not today.', { code: 4001, status: 403 });
});
