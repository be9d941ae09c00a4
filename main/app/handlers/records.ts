// Small records of notes and the user's lists: one store call each; a mutation answers the list read
// again (or the owning note's list), as the page's screens expect.
import { ipcChannels as C } from "../../../bridge/channels";
import type { StoreModule } from "../../store/storeAssembly";
import { defineGroup } from "./group";
import { isText, requireRecord } from "./answers";

/**
 * The store methods the record handlers below may use. RecordsDeps picks exactly these from
 * StoreModule, so a handler for a new kind of record needs its methods named here first.
 */
type StoreFns =
  | "listEntities"
  | "getEntitiesByNote"
  | "updateEntity"
  | "deleteEntity"
  | "listCategories"
  | "createCategory"
  | "updateCategory"
  | "deleteCategory"
  | "assignCategory"
  | "removeCategory"
  | "getCategoriesByNote"
  | "listTags"
  | "createTag"
  | "deleteTag"
  | "listMarkers"
  | "createMarker"
  | "updateMarker"
  | "deleteMarker"
  | "listPersonProfiles"
  | "createPersonProfile"
  | "updatePersonProfile"
  | "deletePersonProfile"
  | "findPersonMatch"
  | "listPersonGroups"
  | "createPersonGroup"
  | "deletePersonGroup"
  | "getTranscriptionSpeakers"
  | "linkSpeakerToProfile"
  | "unlinkSpeaker"
  | "getTranscriptionGroups"
  | "assignGroupToTranscription"
  | "removeGroupFromTranscription"
  | "listRoles"
  | "createRole"
  | "updateRole"
  | "deleteRole"
  | "setDefaultRole"
  | "listScripts"
  | "createScript"
  | "updateScript"
  | "deleteScript"
  | "listDictionary"
  | "addDictionaryTerm"
  | "updateDictionaryTerm"
  | "deleteDictionaryTerm"
  | "recordAcceptedReplacement"
  | "getLanguageProfiles"
  | "upsertLanguageProfile"
  | "deleteLanguageProfile";

/**
 * Everything goes through the store except the choice of the active language profile, which is
 * kept as a setting.
 */
export interface RecordsDeps {
  store: Pick<StoreModule, StoreFns>;
  /** Stores one setting (the active language profile). */
  setSetting(key: "activeProfileId", value: unknown): unknown;
}

/**
 * The colour given to a new tag or person group when the page sends none. New categories do not
 * use it; their missing colour is left to the store.
 */
const GREY = "#6b7280";

/**
 * Answers come in three forms. Creating a record mostly returns what the store's create call
 * returns; changing or deleting one mostly returns the list read after the write; entity and
 * marker changes return just true. The page relies on these forms, so changing a handler's answer
 * means changing the screen that reads it.
 */
export const recordsGroup = defineGroup<RecordsDeps>({
  name: "records",
  requests: [
    C.ENTITIES_LIST,
    C.ENTITIES_BY_NOTE,
    C.ENTITIES_UPDATE,
    C.ENTITIES_DELETE,
    C.CATEGORIES_LIST,
    C.CATEGORIES_CREATE,
    C.CATEGORIES_UPDATE,
    C.CATEGORIES_DELETE,
    C.CATEGORIES_ASSIGN,
    C.CATEGORIES_REMOVE,
    C.CATEGORIES_BY_NOTE,
    C.TAGS_LIST,
    C.TAGS_CREATE,
    C.TAGS_DELETE,
    C.MARKERS_LIST,
    C.MARKERS_CREATE,
    C.MARKERS_UPDATE,
    C.MARKERS_DELETE,
    C.PERSONS_LIST,
    C.PERSONS_CREATE,
    C.PERSONS_UPDATE,
    C.PERSONS_DELETE,
    C.PERSONS_MATCH,
    C.PERSON_GROUPS_LIST,
    C.PERSON_GROUPS_CREATE,
    C.PERSON_GROUPS_DELETE,
    C.SPEAKERS_GET,
    C.SPEAKERS_LINK,
    C.SPEAKERS_UNLINK,
    C.TRANSCRIPTION_GROUPS_GET,
    C.TRANSCRIPTION_GROUPS_ASSIGN,
    C.TRANSCRIPTION_GROUPS_REMOVE,
    C.ROLES_LIST,
    C.ROLES_CREATE,
    C.ROLES_UPDATE,
    C.ROLES_DELETE,
    C.ROLES_SET_DEFAULT,
    C.SCRIPTS_LIST,
    C.SCRIPTS_CREATE,
    C.SCRIPTS_UPDATE,
    C.SCRIPTS_DELETE,
    C.DICTIONARY_LIST,
    C.DICTIONARY_ADD,
    C.DICTIONARY_UPDATE,
    C.DICTIONARY_DELETE,
    C.DICTIONARY_RECORD_LEARN,
    C.PROFILES_LIST,
    C.PROFILES_CREATE,
    C.PROFILES_UPDATE,
    C.PROFILES_DELETE,
    C.PROFILES_SET_ACTIVE,
  ],
  register(ctx, { store, setSetting }) {
    // A short form of requireRecord that keeps the payload's own type, so the fields destructured
    // from the result stay typed by channel. The channel name goes along with the value.
    const rec = <T>(v: T, channel: string) => requireRecord(v, channel);
    const h = ctx.handle.bind(ctx);

    // The payload is optional here: with none, entityType is undefined and the store is asked
    // without a type.
    h(C.ENTITIES_LIST, (_e, p) => store.listEntities((p ?? {}).entityType));
    h(C.ENTITIES_BY_NOTE, (_e, p) => store.getEntitiesByNote(rec(p, C.ENTITIES_BY_NOTE).id));
    h(C.ENTITIES_UPDATE, (_e, p) => {
      const { id, entityValue } = rec(p, C.ENTITIES_UPDATE);
      store.updateEntity(id, entityValue);
      // True means the store call did not throw. Its result is not looked at, so this does not say
      // that an entity with that id existed.
      return true;
    });
    h(C.ENTITIES_DELETE, (_e, p) => {
      store.deleteEntity(rec(p, C.ENTITIES_DELETE).id);
      return true;
    });

    h(C.CATEGORIES_LIST, () => store.listCategories());
    h(C.CATEGORIES_CREATE, (_e, p) => {
      const { name, color, icon } = rec(p, C.CATEGORIES_CREATE);
      // Empty strings count as missing because of ||: a colour of "" becomes undefined and an icon
      // of "" becomes "tag".
      return store.createCategory(name, color || undefined, icon || "tag");
    });
    h(C.CATEGORIES_UPDATE, (_e, p) => {
      const { id, fields } = rec(p, C.CATEGORIES_UPDATE);
      // Missing fields become an empty object, so the store gets an update with no changes instead
      // of null. The other updates that take fields do the same.
      store.updateCategory(id, fields ?? {});
      return store.listCategories();
    });
    h(C.CATEGORIES_DELETE, (_e, p) => {
      store.deleteCategory(rec(p, C.CATEGORIES_DELETE).id);
      return store.listCategories();
    });
    h(C.CATEGORIES_ASSIGN, (_e, p) => {
      const { transcriptionId, categoryId } = rec(p, C.CATEGORIES_ASSIGN);
      store.assignCategory(transcriptionId, categoryId, false);
      // Assigning and removing a category answer the note's own categories, not the full list, and
      // read them after the write so the change is included.
      return store.getCategoriesByNote(transcriptionId);
    });
    h(C.CATEGORIES_REMOVE, (_e, p) => {
      const { transcriptionId, categoryId } = rec(p, C.CATEGORIES_REMOVE);
      store.removeCategory(transcriptionId, categoryId);
      return store.getCategoriesByNote(transcriptionId);
    });
    h(C.CATEGORIES_BY_NOTE, (_e, p) => store.getCategoriesByNote(rec(p, C.CATEGORIES_BY_NOTE).id));

    h(C.TAGS_LIST, () => store.listTags());
    h(C.TAGS_CREATE, (_e, p) => {
      const { name, color } = rec(p, C.TAGS_CREATE);
      // The page gets the result of createTag here, while deleting a tag answers the whole list.
      return store.createTag(name, color || GREY);
    });
    h(C.TAGS_DELETE, (_e, p) => {
      store.deleteTag(rec(p, C.TAGS_DELETE).id);
      return store.listTags();
    });

    h(C.MARKERS_LIST, (_e, p) => store.listMarkers(rec(p, C.MARKERS_LIST).transcriptionId));
    h(C.MARKERS_CREATE, (_e, p) => {
      const { transcriptionId, timestampSec, label } = rec(p, C.MARKERS_CREATE);
      return store.createMarker(transcriptionId, timestampSec, label);
    });
    h(C.MARKERS_UPDATE, (_e, p) => {
      const { id, label } = rec(p, C.MARKERS_UPDATE);
      // A missing label is passed as null, but ?? keeps an empty string: undefined becomes null
      // and "" stays "".
      store.updateMarker(id, label ?? null);
      return true;
    });
    h(C.MARKERS_DELETE, (_e, p) => {
      store.deleteMarker(rec(p, C.MARKERS_DELETE).id);
      return true;
    });

    h(C.PERSONS_LIST, () => store.listPersonProfiles());
    h(C.PERSONS_CREATE, (_e, p) => {
      const { name, opts } = rec(p, C.PERSONS_CREATE);
      // The options go to the store as the page sent them, with no default filled in here, unlike
      // the group's description and colour below.
      return store.createPersonProfile(name, opts);
    });
    h(C.PERSONS_UPDATE, (_e, p) => {
      const { id, fields } = rec(p, C.PERSONS_UPDATE);
      store.updatePersonProfile(id, fields ?? {});
      return store.listPersonProfiles();
    });
    h(C.PERSONS_DELETE, (_e, p) => {
      store.deletePersonProfile(rec(p, C.PERSONS_DELETE).id);
      return store.listPersonProfiles();
    });
    // Finding no match is a normal answer, given as null and not undefined.
    h(C.PERSONS_MATCH, (_e, p) => store.findPersonMatch(rec(p, C.PERSONS_MATCH).name) ?? null);

    h(C.PERSON_GROUPS_LIST, () => store.listPersonGroups());
    h(C.PERSON_GROUPS_CREATE, (_e, p) => {
      const { name, description, color } = rec(p, C.PERSON_GROUPS_CREATE);
      // The two defaults differ on purpose of form: ?? replaces just a missing description, while
      // || also replaces an empty colour. A call with description "" and color "" stores "" and
      // grey.
      return store.createPersonGroup(name, description ?? "", color || GREY);
    });
    h(C.PERSON_GROUPS_DELETE, (_e, p) => {
      store.deletePersonGroup(rec(p, C.PERSON_GROUPS_DELETE).id);
      return store.listPersonGroups();
    });

    h(C.SPEAKERS_GET, (_e, p) => store.getTranscriptionSpeakers(rec(p, C.SPEAKERS_GET).transcriptionId));
    h(C.SPEAKERS_LINK, (_e, p) => {
      const { transcriptionId, speakerLabel, personProfileId } = rec(p, C.SPEAKERS_LINK);
      // Linking ties a speaker label within one note to a person profile, so the note id and the
      // label are both needed to find the link again when it is undone.
      store.linkSpeakerToProfile(transcriptionId, speakerLabel, personProfileId);
      // The answer is this note's speakers, read after the link is written; read earlier, it would
      // show the old state.
      return store.getTranscriptionSpeakers(transcriptionId);
    });
    h(C.SPEAKERS_UNLINK, (_e, p) => {
      const { transcriptionId, speakerLabel } = rec(p, C.SPEAKERS_UNLINK);
      store.unlinkSpeaker(transcriptionId, speakerLabel);
      return store.getTranscriptionSpeakers(transcriptionId);
    });

    h(C.TRANSCRIPTION_GROUPS_GET, (_e, p) =>
      store.getTranscriptionGroups(rec(p, C.TRANSCRIPTION_GROUPS_GET).transcriptionId),
    );
    h(C.TRANSCRIPTION_GROUPS_ASSIGN, (_e, p) => {
      const { transcriptionId, groupId } = rec(p, C.TRANSCRIPTION_GROUPS_ASSIGN);
      // Assigning and removing a group both answer the groups of the one note concerned, as with
      // categories.
      store.assignGroupToTranscription(transcriptionId, groupId);
      return store.getTranscriptionGroups(transcriptionId);
    });
    h(C.TRANSCRIPTION_GROUPS_REMOVE, (_e, p) => {
      const { transcriptionId, groupId } = rec(p, C.TRANSCRIPTION_GROUPS_REMOVE);
      store.removeGroupFromTranscription(transcriptionId, groupId);
      return store.getTranscriptionGroups(transcriptionId);
    });

    h(C.ROLES_LIST, () => store.listRoles());
    h(C.ROLES_CREATE, (_e, p) => {
      const { name, systemPrompt, description } = rec(p, C.ROLES_CREATE);
      // Answers the store's result for the new role alone; a page that shows all roles has to add
      // it or ask for the list again.
      return store.createRole(name, systemPrompt, description);
    });
    h(C.ROLES_UPDATE, (_e, p) => {
      const { id, fields } = rec(p, C.ROLES_UPDATE);
      store.updateRole(id, fields ?? {});
      return store.listRoles();
    });
    h(C.ROLES_DELETE, (_e, p) => {
      store.deleteRole(rec(p, C.ROLES_DELETE).id);
      return store.listRoles();
    });
    h(C.ROLES_SET_DEFAULT, (_e, p) => {
      store.setDefaultRole(rec(p, C.ROLES_SET_DEFAULT).id);
      // The whole list is answered, so the page can redraw which role is the default without a
      // second request.
      return store.listRoles();
    });

    h(C.SCRIPTS_LIST, () => store.listScripts());
    h(C.SCRIPTS_CREATE, (_e, p) => {
      const { name, prompt, description } = rec(p, C.SCRIPTS_CREATE);
      // Scripts follow the same pattern as roles, with prompt in place of systemPrompt and no
      // default to set.
      return store.createScript(name, prompt, description);
    });
    h(C.SCRIPTS_UPDATE, (_e, p) => {
      const { id, fields } = rec(p, C.SCRIPTS_UPDATE);
      store.updateScript(id, fields ?? {});
      return store.listScripts();
    });
    h(C.SCRIPTS_DELETE, (_e, p) => {
      store.deleteScript(rec(p, C.SCRIPTS_DELETE).id);
      return store.listScripts();
    });

    h(C.DICTIONARY_LIST, () => store.listDictionary());
    h(C.DICTIONARY_ADD, (_e, p) => {
      const { term, replacement, description } = rec(p, C.DICTIONARY_ADD);
      // The term goes to the store as typed: the trimming and blank check below apply to learned
      // replacements, not to terms added by hand.
      return store.addDictionaryTerm(term, replacement, description);
    });
    h(C.DICTIONARY_UPDATE, (_e, p) => {
      const { id, fields } = rec(p, C.DICTIONARY_UPDATE);
      store.updateDictionaryTerm(id, fields ?? {});
      return store.listDictionary();
    });
    h(C.DICTIONARY_DELETE, (_e, p) => {
      store.deleteDictionaryTerm(rec(p, C.DICTIONARY_DELETE).id);
      return store.listDictionary();
    });
    h(C.DICTIONARY_RECORD_LEARN, (_e, p) => {
      const { term, replacement, scopeAreaId } = rec(p, C.DICTIONARY_RECORD_LEARN);
      // Both texts must hold something besides whitespace. The isText tests come first because
      // trim would throw on a value that is not a string.
      if (!isText(term) || !term.trim() || !isText(replacement) || !replacement.trim()) {
        return { error: "term + replacement required" };
      }
      try {
        // The trimmed texts are stored, so " teh " is recorded as "teh", and an empty or missing
        // area is passed as null. Returning inside the try catches a synchronous throw; a promise
        // that rejected later would not be caught here.
        return store.recordAcceptedReplacement(term.trim(), replacement.trim(), scopeAreaId || null);
      } catch (error) {
        // A thrown value that is not an Error, or an Error with an empty message, falls through ||
        // to "learn failed", so the error text in the answer is not empty.
        return { error: (error instanceof Error && error.message) || "learn failed" };
      }
    });

    h(C.PROFILES_LIST, () => store.getLanguageProfiles());
    h(C.PROFILES_CREATE, (_e, profile) => {
      // Creating and updating a profile make the same upsert call, so the difference between the
      // two channels is not enforced here. The payload is the profile itself and is passed on
      // without the record check.
      store.upsertLanguageProfile(profile);
      return store.getLanguageProfiles();
    });
    h(C.PROFILES_UPDATE, (_e, profile) => {
      store.upsertLanguageProfile(profile);
      return store.getLanguageProfiles();
    });
    h(C.PROFILES_DELETE, (_e, id) => {
      // The payload is the bare id, not a record holding one.
      store.deleteLanguageProfile(id);
      return store.getLanguageProfiles();
    });
    h(C.PROFILES_SET_ACTIVE, async (_e, id) => {
      // Awaited so that the setting is stored before the profiles are read. If storing fails, the
      // request rejects and no list is answered.
      await setSetting("activeProfileId", id);
      return store.getLanguageProfiles();
    });
  },
});
