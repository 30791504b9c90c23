// the keyword index's terms are made below storage, which indexes them too
export * from '../storage/codecs/text-index.js';
