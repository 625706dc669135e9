/*
 * Types the address helper; callers may pass their own interface table.
 */
import type { NetworkInterfaceInfo } from 'node:os';
export function enderecoDeRede(host?: string, interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): string;
