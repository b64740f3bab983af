/**
 * What the application loads only when it first opens it (its `import()`s: screens, sheets,
 * dialogs, the picture viewer), loaded ahead for the view tests. A tap in a test then finds it
 * drawn within the same few turns as a running application does once it has opened it before;
 * e2e/ runs the real loading in Chromium.
 */
export async function loadOnDemandModules(): Promise<void> {
  await Promise.all([
    import("../src/screens/login_page"),
    import("../src/screens/annotated_contacts_page"),
    import("../src/screens/conversation_actions"),
    import("../src/screens/conversation_detail_page"),
    import("../src/screens/feedback_sheets"),
    import("../src/screens/profile_sheets"),
    import("../src/screens/self_portrait_page"),
    import("../src/ui/zoomable_image"),
    import("../src/update/update_dialog"),
  ]);
}
