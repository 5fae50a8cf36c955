// Plain tsc sees a screen module as a component; vue-tsc reads the file itself.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';

  const component: DefineComponent<object, object, unknown>;
  export default component;
}
