// What the app platform's factory takes from the hub (its routes take the same).
import type { Aparelho, Hub } from '../hub/contexto.ts';

export interface ContextoApps extends Pick<Hub, 'broadcast' | 'mudouLayout' | 'pode' | 'hlog' | 'quem'>, Partial<Pick<Hub, 'cabeNoLayout'>> {
  /** Bytes of data documents one app may keep (a generous default when absent). */
  dadosMax?: number;
  layouts: Hub['estado']['layouts'];
  dados: string;
  /** Folder of the hub's own files (the App shell); its `apps/` holds the embedded apps. */
  pastaHub: string;
  /** Replaces `<pastaHub>/apps`. */
  DIR_EMBUTIDOS?: string;
  /** The paired devices as they are now. */
  aparelhos: () => Aparelho[];
  /** The collections' capabilities, asked when needed (the collections are built later). */
  capacidadesColecoes?: () => string[];
  /** The store catalogue's address (the moved apps are installed from it). */
  appsUrl?: string;
  /** The store site (showcase and planned apps). */
  lojaUrl?: string;
}
