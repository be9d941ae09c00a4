// The user's own lists: categories, tags, dictionary, people and groups, speakers, markers, language
// profiles and watched folders.

export interface Category {
  id: number;
  name: string;
  color: string;
  icon: string;
  createdAt: string;
  noteCount?: number;
}

export interface Tag {
  id: number;
  name: string;
  color: string;
  createdAt: string;
  noteCount?: number;
}

export interface DictionaryTerm {
  id: number;
  term: string;
  replacement: string | null;
  description: string | null;
  confidence: number;
  autoApply: boolean;
  scopeAreaId: string | null;
  lastAcceptedAt: string | null;
  createdAt: string;
}

export interface PersonProfile {
  id: number;
  name: string;
  fullName: string | null;
  description: string;
  groupName: string;
  aliases: string[];
  createdAt: string;
}

export interface PersonGroup {
  id: number;
  name: string;
  description: string;
  color: string;
  createdAt: string;
}

export interface TranscriptionSpeaker {
  id: number;
  transcriptionId: string;
  speakerLabel: string;
  personProfileId: number | null;
  personName: string | null;
  groupName: string | null;
}

export interface RecordingMarker {
  id: number;
  transcriptionId: string;
  timestampSec: number;
  label: string | null;
  createdAt: string;
}

export interface LanguageProfile {
  id: string;
  name: string;
  language: string;
  model: string;
  isDefault: boolean;
}

export interface WatchedFolder {
  id: number;
  path: string;
  enabled: number;
  added_at: string;
}

export interface WatcherFile {
  path: string;
  status: string;
  detectedAt: string;
  transcriptionId: string | null;
  fileName: string;
  fileSizeMB: number;
}

export interface CategoryFields {
  name?: string;
  color?: string;
  icon?: string;
}

export interface DictionaryTermFields {
  term?: string;
  replacement?: string | null;
  description?: string | null;
}

export interface PersonProfileOptions {
  fullName?: string | null;
  description?: string;
  groupName?: string;
}

export interface PersonProfileFields extends PersonProfileOptions {
  name?: string;
  aliases?: string[];
}

/** The bookkeeping columns every stored row of a synced list carries. */
export interface SyncedRowColumns {
  sync_id: string | null;
  sync_dirty: number;
  synced_at: string | null;
  updated_at: string | null;
}

/** A dictionary term as stored, under its column names: what adding a term answers. */
export interface DictionaryTermRow extends SyncedRowColumns {
  id: number;
  term: string;
  replacement: string | null;
  description: string | null;
  confidence: number;
  auto_apply: number;
  scope_area_id: string | null;
  last_accepted_at: string | null;
  is_org_shared: number;
  org_id: string | null;
  created_at: string;
}

/** A person group as stored, under its column names: what creating a group answers. */
export interface PersonGroupRow extends SyncedRowColumns {
  id: number;
  name: string;
  description: string;
  color: string;
  created_at: string;
}
