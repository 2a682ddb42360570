import type { Plugin } from 'vite';

/**
 * `@capacitor/core` registers its own web plugins (cookies, HTTP, system bars) at the top of its
 * one module with `registerPlugin(…)` calls that carry no pure mark, so their web
 * implementations ride in the start chunk of every app that imports the module, used or not.
 * Capacitor marks its `WebView` registration pure itself: registering only makes the proxy that
 * is returned. This build plugin gives the other top-level registrations the same mark, so a
 * registration that nothing reads is left out. An app that uses one keeps it; when a later
 * Capacitor no longer has this shape, nothing is marked and the module stays whole.
 */
const CAPACITOR_CORE = /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/;
const UNMARKED_REGISTRATION = /^(const [A-Za-z_$][\w$]* = )registerPlugin\(/gm;

/** The module's code with every top-level `const X = registerPlugin(…)` marked pure. */
export function markRegistrationsPure(code: string): string {
  return code.replace(UNMARKED_REGISTRATION, '$1/*#__PURE__*/ registerPlugin(');
}

export function capacitorPurePlugins(): Plugin {
  return {
    name: 'kindora-capacitor-pure-plugins',
    apply: 'build',
    transform(code, id) {
      if (!CAPACITOR_CORE.test(id.split('?')[0])) return null;
      const marked = markRegistrationsPure(code);
      return marked === code ? null : { code: marked, map: null };
    },
  };
}
