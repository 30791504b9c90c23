// Hooks on the Cloud_Note class, in TypeScript: checks and completes notes before they are saved, refuses some
// changes, and keeps a log of what happened to them afterwards.
import AV from 'leanengine';

interface HookRequest {
  object: AV.Object & { updatedKeys?: string[] };
  currentUser?: AV.User;
}

AV.Cloud.beforeSave('Cloud_Note', async (request: HookRequest) => {
  const title = String(request.object.get('title') ?? '').trim();
  if (!title) throw new AV.Cloud.Error('A note needs a title.', { code: 142 });
  request.object.set('title', title.slice(0, 40));
  request.object.set('length', title.length);
  if (request.currentUser) request.object.set('author', request.currentUser.get('username'));
});

AV.Cloud.beforeUpdate('Cloud_Note', async (request: HookRequest) => {
  const keys = request.object.updatedKeys ?? [];
  if (keys.includes('title')) {
    const title = String(request.object.get('title') ?? '');
    if (/forbidden/i.test(title)) throw new AV.Error(119, 'That title is not allowed.');
    request.object.set('length', title.length);
  }
});

AV.Cloud.beforeDelete('Cloud_Note', async (request: HookRequest) => {
  if (request.object.get('keep') === true) throw new AV.Cloud.Error('Kept notes are not deleted.', { code: 119 });
});

async function log(event: string, request: HookRequest): Promise<void> {
  const entry = new AV.Object('Cloud_NoteLog');
  const fields = { event, noteId: request.object.id, title: request.object.get('title'), length: request.object.get('length') ?? null };
  await entry.save({ ...fields, changed: request.object.updatedKeys ?? [] }, { useMasterKey: true });
}

AV.Cloud.afterSave('Cloud_Note', (request: HookRequest) => log('saved', request));
AV.Cloud.afterUpdate('Cloud_Note', (request: HookRequest) => log('updated', request));
AV.Cloud.afterDelete('Cloud_Note', (request: HookRequest) => log('deleted', request));
