// GObject-introspection modules as gjs loads them; the window helper uses them untyped.
declare module 'gi://*' {
  const m: any;
  export default m;
}
