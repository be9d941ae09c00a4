// The state of the roles editor in one place: the list and its open form, and the editor's save and delete.
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import { emptyRoleForm, type PortalRole, type RoleForm } from "../foundation";
import { useLibraryList } from "./libraryHooks";
import { roleKeys, type LibraryPlace } from "./libraryRules";
import { usePortal } from "./portalHooks";

/**
 * Joins the shared library list to the role calls of the portal. The list hook holds the form and
 * the editing state; this hook supplies the loader, the texts for the given place and the requests
 * for saving and deleting.
 */
export function useRolesEditor(place: LibraryPlace) {
  const { t } = useTranslation();
  const keys = roleKeys[place];
  const portal = usePortal();
  // Memoised so that the loader keeps its identity until the portal changes.
  const list = useMemo(() => () => portal.listRoles(), [portal]);
  const lib = useLibraryList<PortalRole, RoleForm>(list, keys, emptyRoleForm, place === "tab");

  const setField = (field: keyof RoleForm, value: string) => lib.setForm({ ...lib.form, [field]: value });
  const save = () => {
    const form = lib.form;
    // The request is handed over as a function, and whether it creates or updates depends on
    // lib.creating.
    void lib.save(form.name, () =>
      lib.creating ? portal.createRole(form) : portal.updateRole(lib.editingId ?? "", form),
    );
  };
  const remove = (role: PortalRole) =>
    void lib.remove(t(keys.deleteConfirm, { name: role.name }), () => portal.deleteRole(role.id));

  return { lib, setField, save, remove };
}
