// Account hooks: a login the owner blocked is refused; a verified phone number is noted on the account.
import AV from 'leanengine';

AV.Cloud.onLogin(async (request) => {
  if (request.object.get('loginBlocked') === true) throw new AV.Cloud.Error('This account may not log in now.', { code: 1 });
});

AV.Cloud.onVerified('sms', async (request) => {
  request.object.set('phoneVerifiedAt', new Date().toISOString());
  await request.object.save(null, { useMasterKey: true });
});

// a timed job (its schedule is in schedules.json): forgets note logs older than 30 days
AV.Cloud.define('cleanNoteLogs', async () => {
  const query = new AV.Query('Cloud_NoteLog');
  query.lessThan('createdAt', new Date(Date.now() - 30 * 24 * 3600 * 1000));
  query.limit(1000);
  const old = await query.find({ useMasterKey: true });
  await AV.Object.destroyAll(old, { useMasterKey: true });
  console.log(`removed ${old.length} old note logs`);
  return old.length;
});
