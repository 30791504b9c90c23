// What `require('leanengine')`, `import AV from 'leanengine'` and `leancloud-storage` give the owner's cloud
// code on this server: the thread's `AV` (the official SDK reaching this server's object store, with
// `AV.Cloud.define`, the hooks, `AV.Cloud.Error`, `onLogin` and `onVerified` added). See the README's
// "Cloud code" section for what carries over from LeanEngine and what does not.
module.exports = globalThis.__qxCloudAV;
