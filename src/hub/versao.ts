// The one product version shared by the hub, the workers and the apps.
export const VERSAO = '1.10.14';
