# The Community server in a container: built in one stage, run as an unprivileged user in another.
# docker build -t quillane . && docker run -p 8080:8080 --env-file quillane.env -v quillane-data:/data quillane
FROM node:20-bookworm AS build
WORKDIR /opt/quillane
# better-sqlite3 compiles from source.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --include=dev --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev

FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data
WORKDIR /opt/quillane
COPY --from=build --chown=root:root /opt/quillane/package.json ./
COPY --from=build --chown=root:root /opt/quillane/node_modules ./node_modules
COPY --from=build --chown=root:root /opt/quillane/build ./build
COPY --from=build --chown=root:root /opt/quillane/app/dist ./app/dist
RUN install -d -m 0700 -o node -g node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# The node process is the server, so the engine's SIGTERM reaches it.
CMD ["node", "build/server/src/main.js"]
