/* Light worker: a tiny telemetry-only reporter for weak Linux devices.
 * Reads /proc/stat and /proc/meminfo and posts a minimal report to the hub's /report.
 * No token, no commands, no terminal, no local interface. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <errno.h>
#include <netdb.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <netinet/in.h>
#include <netinet/tcp.h>

#define MAXCPU 256
#define MAXREPORT 16384

typedef struct { unsigned long long total, idle; } amostra_t;

static const char *proc_dir(void) {
    /* Tests point this at a folder of fixture files. */
    const char *p = getenv("HALVORAN_PROC_DIR");
    return (p && *p) ? p : "/proc";
}

/* Reads every "cpu" / "cpuN" line with at least five fields; returns the line count. */
static int ler_cpu(amostra_t *a, int max) {
    char caminho[512];
    snprintf(caminho, sizeof caminho, "%s/stat", proc_dir());
    FILE *f = fopen(caminho, "r");
    if (!f) return 0;
    char linha[1024];
    int n = 0;
    while (n < max && fgets(linha, sizeof linha, f)) {
        if (strncmp(linha, "cpu", 3) != 0) continue;
        char *p = linha + 3;
        while (*p >= '0' && *p <= '9') p++;
        if (*p != ' ' && *p != '\t') continue;
        unsigned long long campos[32];
        int nc = 0;
        char *tok = strtok(p, " \t\n");
        while (tok && nc < 32) {
            char *fim;
            errno = 0;
            unsigned long long v = strtoull(tok, &fim, 10);
            campos[nc++] = (errno || *fim) ? 0 : v; /* an unreadable number counts as 0 */
            tok = strtok(NULL, " \t\n");
        }
        if (nc < 4) continue; /* fewer than five fields with the name */
        unsigned long long total = 0;
        for (int i = 0; i < nc; i++) total += campos[i];
        a[n].total = total;
        a[n].idle = campos[3] + (nc > 4 ? campos[4] : 0);
        n++;
    }
    fclose(f);
    return n;
}

static int percentual(amostra_t antes, amostra_t agora) {
    unsigned long long dt = agora.total > antes.total ? agora.total - antes.total : 0;
    unsigned long long di = agora.idle > antes.idle ? agora.idle - antes.idle : 0;
    if (dt == 0) return 0;
    if (di > dt) di = dt;
    /* Whole-number arithmetic: 100 x (1 - di/dt) truncated, without floating-point drift. */
    return (int)((100ULL * (dt - di)) / dt);
}

static unsigned long long meminfo(const char *chave) {
    char caminho[512];
    snprintf(caminho, sizeof caminho, "%s/meminfo", proc_dir());
    FILE *f = fopen(caminho, "r");
    if (!f) return 0;
    char linha[256];
    size_t n = strlen(chave);
    unsigned long long v = 0;
    while (fgets(linha, sizeof linha, f)) {
        if (strncmp(linha, chave, n) == 0 && linha[n] == ':') { v = strtoull(linha + n + 1, NULL, 10); break; }
    }
    fclose(f);
    return v * 1024ULL;
}

/* Appends s as a JSON string; invalid UTF-8 bytes become U+FFFD so the body stays valid JSON. */
static void json_texto(char *out, size_t cap, const char *s) {
    size_t o = strlen(out);
    const unsigned char *u = (const unsigned char *)s;
    if (o + 2 >= cap) return;
    out[o++] = '"';
    while (*u && o + 8 < cap) {
        unsigned char c = *u;
        if (c == '"' || c == '\\') { out[o++] = '\\'; out[o++] = (char)c; u++; }
        else if (c < 0x20) { o += (size_t)snprintf(out + o, cap - o, "\\u%04x", c); u++; }
        else if (c < 0x80) { out[o++] = (char)c; u++; }
        else {
            int len = (c >= 0xc2 && c <= 0xdf) ? 2 : (c >= 0xe0 && c <= 0xef) ? 3 : (c >= 0xf0 && c <= 0xf4) ? 4 : 0;
            int ok = len > 0;
            for (int i = 1; ok && i < len; i++) if ((u[i] & 0xc0) != 0x80) ok = 0;
            if (ok) { for (int i = 0; i < len; i++) out[o++] = (char)u[i]; u += len; }
            else { o += (size_t)snprintf(out + o, cap - o, "\\ufffd"); u++; }
        }
    }
    out[o++] = '"';
    out[o] = 0;
}

/* One HTTP/1.1 POST of /report; returns a malloc'd body or NULL when no answer came. */
static char *postar(const char *hub, const char *corpo) {
    if (strncmp(hub, "http://", 7) != 0) return NULL;
    const char *h = hub + 7;
    const char *barra = strchr(h, '/');
    size_t lh = barra ? (size_t)(barra - h) : strlen(h);
    char hostporta[512];
    if (lh == 0 || lh >= sizeof hostporta) return NULL;
    memcpy(hostporta, h, lh);
    hostporta[lh] = 0;
    char host[512];
    char porta[16] = "80";
    char *dp = strrchr(hostporta, ':');
    char *colchete = strrchr(hostporta, ']');
    if (dp && (!colchete || dp > colchete)) {
        *dp = 0;
        const char *ps = dp + 1;
        if (!*ps || strlen(ps) > 5 || strspn(ps, "0123456789") != strlen(ps)) return NULL;
        snprintf(porta, sizeof porta, "%s", ps);
    }
    snprintf(host, sizeof host, "%s", hostporta);
    char nome[512];
    snprintf(nome, sizeof nome, "%s", host);
    if (nome[0] == '[') { size_t n = strlen(nome); memmove(nome, nome + 1, n); if (n > 1 && nome[n - 2] == ']') nome[n - 2] = 0; }

    struct addrinfo dica, *res = NULL;
    memset(&dica, 0, sizeof dica);
    dica.ai_socktype = SOCK_STREAM;
    if (getaddrinfo(nome, porta, &dica, &res) != 0 || !res) return NULL;
    int s = -1;
    for (struct addrinfo *r = res; r; r = r->ai_next) {
        s = socket(r->ai_family, r->ai_socktype, r->ai_protocol);
        if (s < 0) continue;
        struct timeval tv = { 8, 0 };
        setsockopt(s, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
        setsockopt(s, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv);
        int um = 1;
        setsockopt(s, IPPROTO_TCP, TCP_NODELAY, &um, sizeof um);
        if (connect(s, r->ai_addr, r->ai_addrlen) == 0) break;
        close(s);
        s = -1;
    }
    freeaddrinfo(res);
    if (s < 0) return NULL;
    char cab[1024];
    int n = snprintf(cab, sizeof cab,
        "POST /report HTTP/1.1\r\nHost: %s\r\nContent-Type: application/json\r\nContent-Length: %zu\r\nConnection: close\r\n\r\n",
        host, strlen(corpo));
    if (send(s, cab, (size_t)n, 0) != n || send(s, corpo, strlen(corpo), 0) != (ssize_t)strlen(corpo)) { close(s); return NULL; }
    size_t cap = 65536, tam = 0;
    char *buf = malloc(cap + 1);
    if (!buf) { close(s); return NULL; }
    for (;;) {
        if (tam == cap) { /* keep only what fits: the body we look at is small */ break; }
        ssize_t r = recv(s, buf + tam, cap - tam, 0);
        if (r < 0) { free(buf); close(s); return NULL; }
        if (r == 0) break;
        tam += (size_t)r;
    }
    close(s);
    buf[tam] = 0;
    char *corpo_resp = strstr(buf, "\r\n\r\n");
    if (!corpo_resp) { free(buf); return NULL; }
    memmove(buf, corpo_resp + 4, strlen(corpo_resp + 4) + 1);
    return buf;
}

int main(void) {
    const char *hub = getenv("HALVORAN_HUB");
    if (!hub || !*hub) { fprintf(stderr, "HALVORAN_HUB ausente\n"); return 1; }
    char id[256] = "pi";
    const char *eid = getenv("HALVORAN_ID");
    if (eid && *eid) snprintf(id, sizeof id, "%s", eid);
    else {
        FILE *f = fopen("/etc/hostname", "r");
        if (f) {
            char l[256];
            if (fgets(l, sizeof l, f)) {
                char *a = l, *b;
                while (*a == ' ' || *a == '\t' || *a == '\n' || *a == '\r') a++;
                b = a + strlen(a);
                while (b > a && (b[-1] == ' ' || b[-1] == '\t' || b[-1] == '\n' || b[-1] == '\r')) *--b = 0;
                if (*a) snprintf(id, sizeof id, "%s", a);
            }
            fclose(f);
        }
    }
    long intervalo = 10;
    const char *ep = getenv("HALVORAN_PUSH");
    if (ep && *ep) {
        char *fim;
        long v = strtol(ep, &fim, 10);
        intervalo = (*fim == 0 && v > 0) ? v : 10;
    }
    setvbuf(stderr, NULL, _IONBF, 0);

    static amostra_t base[MAXCPU], agora[MAXCPU];
    int nbase = ler_cpu(base, MAXCPU);
    for (;;) {
        sleep((unsigned)intervalo);
        int n = ler_cpu(agora, MAXCPU);
        if (n < 2 || n != nbase) { memcpy(base, agora, sizeof(amostra_t) * (size_t)n); nbase = n; continue; }
        char rel[MAXREPORT];
        rel[0] = 0;
        strcat(rel, "{\"id\":");
        json_texto(rel, sizeof rel, id);
        strcat(rel, ",\"name\":");
        json_texto(rel, sizeof rel, id);
        size_t o = strlen(rel);
        o += (size_t)snprintf(rel + o, sizeof rel - o, ",\"iv\":%ld,\"v\":2,\"stats\":{\"cpu\":%d,\"cores\":[", intervalo * 1000, percentual(base[0], agora[0]));
        for (int i = 1; i < n && o < sizeof rel - 64; i++)
            o += (size_t)snprintf(rel + o, sizeof rel - o, "%s%d", i > 1 ? "," : "", percentual(base[i], agora[i]));
        memcpy(base, agora, sizeof(amostra_t) * (size_t)n);
        nbase = n;
        snprintf(rel + o, sizeof rel - o, "],\"ram\":{\"total\":%llu,\"free\":%llu}}}", meminfo("MemTotal"), meminfo("MemAvailable"));
        char *resp = postar(hub, rel);
        if (!resp) fprintf(stderr, "hub inacessivel\n");
        else {
            if (strstr(resp, "\"cmds\":[{")) fprintf(stderr, "comandos recebidos (ignorados nesta versao)\n");
            free(resp);
        }
    }
}
