// The step-by-step know-how of each recipe, by recipe id. CAPITAL words are for the model to fill in.
const b = String.raw;

/**
 * The raw tag keeps backslashes as typed, so printf '%s\n' reaches the model as a backslash and an
 * n, not a line break that would split the command. Raw templates still substitute a dollar sign
 * followed by an opening brace, and a backtick ends the text, so shell variables are written $PW
 * or $(...). Continuation lines start at column zero because indentation would become part of the
 * text, and an indented EOF would not close its <<'EOF' heredoc. Readonly is checked only at
 * compile time. An id with no entry gives undefined at run time, although the index type says
 * string.
 */
export const RECIPE_BODIES: Readonly<Record<string, string>> = {
  node: b`Check first: node -v; npm -v. When Node 18 or newer is there, say so and stop, unless the user wants another version.
Install: curl -fsSL https://deb.nodesource.com/setup_lts.x | sudo -E bash - && sudo apt-get install -y nodejs
Then (only when pnpm or yarn is wanted): sudo npm install -g pnpm yarn
Verify: node -v && npm -v
Notes: use NodeSource, not the distribution's nodejs and npm packages (they conflict with it). Global npm installs need sudo.`,

  python: b`Check first: python3 --version; pip3 --version
Install: sudo apt-get update -y && sudo apt-get install -y python3 python3-pip python3-venv python3-dev build-essential pipx
Verify: python3 --version && pip3 --version
Notes: on Ubuntu 24.04 and Debian 12 pip refuses system-wide installs (externally managed): make one venv per project (python3 -m venv ~/venvs/NAME, then ~/venvs/NAME/bin/pip install PKG). Use pipx for command-line tools (pipx install NAME).`,

  go: b`Check first: go version
Install: sudo apt-get update -y && sudo apt-get install -y golang-go
Verify: go version
Notes: the distribution's Go can be a version or two behind. For the newest, look up the latest version first (curl -fsSL 'https://go.dev/VERSION?m=text' | head -n 1), download that tarball from https://go.dev/dl/ (https://go.dev/dl/VERSION.linux-amd64.tar.gz to /tmp), then sudo rm -rf /usr/local/go && sudo tar -C /usr/local -xzf /tmp/VERSION.linux-amd64.tar.gz, and add /usr/local/go/bin to PATH in ~/.profile (echo 'export PATH=$PATH:/usr/local/go/bin' >> ~/.profile).`,

  java: b`Check first: java -version; mvn -version
Install: sudo apt-get update -y && sudo apt-get install -y default-jdk maven gradle
Verify: java -version && mvn -version
Notes: for a given version install openjdk-17-jdk or openjdk-21-jdk instead (apt-cache policy openjdk-21-jdk shows what is available). The apt gradle can be old: prefer the project's own ./gradlew.`,

  php: b`Check first: php -v; composer --version
Install: sudo apt-get update -y && sudo apt-get install -y php-cli php-fpm php-mbstring php-xml php-curl php-zip php-mysql php-pgsql php-sqlite3 unzip
Then Composer, from its installer with the published checksum checked: curl -fsSL https://getcomposer.org/installer -o /tmp/composer-setup.php && [ "$(curl -fsSL https://composer.github.io/installer.sig)" = "$(sha384sum /tmp/composer-setup.php | cut -d' ' -f1)" ] && sudo php /tmp/composer-setup.php --install-dir=/usr/local/bin --filename=composer
Verify: php -v && composer --version
Notes: the php-fpm socket is /run/php/phpX.Y-fpm.sock (ls /run/php shows the version).`,

  ruby: b`Check first: ruby -v; bundle -v
Install: sudo apt-get update -y && sudo apt-get install -y ruby-full build-essential zlib1g-dev && sudo gem install bundler
Verify: ruby -v && bundle -v`,

  rust: b`Check first: . "$HOME/.cargo/env" 2>/dev/null; rustc --version; cargo --version
Install: sudo apt-get update -y && sudo apt-get install -y build-essential curl && curl --proto '=https' --tlsv1.2 -sSf https://sh.rustup.rs | sh -s -- -y
Verify: . "$HOME/.cargo/env" && rustc --version && cargo --version
Notes: every command runs in a fresh shell, so start each command that uses cargo with . "$HOME/.cargo/env" &&`,

  dotnet: b`Check first: dotnet --version
Install: sudo apt-get update -y && sudo apt-get install -y dotnet-sdk-8.0
Verify: dotnet --version
Notes: when apt cannot find it, apt-cache search dotnet-sdk and take the newest.`,

  postgres: b`Check first: systemctl is-active postgresql; psql --version
Install: sudo apt-get update -y && sudo apt-get install -y postgresql postgresql-contrib
Create a database and a user, with a generated password kept in a file that only the user can read: PW=$(openssl rand -base64 18 | tr -dc 'A-Za-z0-9' | cut -c1-24) && (umask 077; printf '%s\n' "$PW" > ~/.appdb-password) && sudo -u postgres psql -c "CREATE USER appuser WITH PASSWORD '$PW';" && sudo -u postgres psql -c "CREATE DATABASE appdb OWNER appuser;" && echo "password saved in ~/.appdb-password"
Verify: sudo -u postgres psql -c 'select version();' && pg_lsclusters (the cluster must be online)
Then: the final message states the user name (appuser), the database name (appdb) and that the generated password is in ~/.appdb-password on the server (the user reads it with cat ~/.appdb-password); never print the password into the chat.
Notes: it listens on localhost only. Open port 5432 or edit pg_hba.conf only when the user explicitly wants remote access.`,

  mysql: b`Check first: systemctl is-active mariadb mysql; mysql --version
Install: sudo apt-get update -y && sudo apt-get install -y mariadb-server && sudo systemctl enable --now mariadb (mysql-server and the mysql service instead when the user asks for MySQL by name)
Create a database and a user, with a generated password kept in a file that only the user can read: PW=$(openssl rand -base64 18 | tr -dc 'A-Za-z0-9' | cut -c1-24) && (umask 077; printf '%s\n' "$PW" > ~/.appdb-password) && sudo mysql -e "CREATE DATABASE IF NOT EXISTS appdb; CREATE USER IF NOT EXISTS 'appuser'@'localhost' IDENTIFIED BY '$PW'; GRANT ALL PRIVILEGES ON appdb.* TO 'appuser'@'localhost'; FLUSH PRIVILEGES;" && echo "password saved in ~/.appdb-password"
Verify: sudo mysql -e 'select version();'
Then: the final message states the user name (appuser at localhost), the database name (appdb) and that the generated password is in ~/.appdb-password on the server (the user reads it with cat ~/.appdb-password); never print the password into the chat.
Notes: root uses socket authentication through sudo mysql. It binds to localhost by default.`,

  mongodb: b`Check first: grep -c avx /proc/cpuinfo (MongoDB 5 and later need the AVX flag; with 0, tell the user it will not run here and offer MongoDB 4.4 or FerretDB instead); systemctl is-active mongod
Install (Ubuntu): curl -fsSL https://www.mongodb.org/static/pgp/server-8.0.asc | sudo gpg --dearmor -o /usr/share/keyrings/mongodb-server-8.0.gpg && echo "deb [ arch=amd64,arm64 signed-by=/usr/share/keyrings/mongodb-server-8.0.gpg ] https://repo.mongodb.org/apt/ubuntu $(. /etc/os-release && echo $VERSION_CODENAME)/mongodb-org/8.0 multiverse" | sudo tee /etc/apt/sources.list.d/mongodb-org-8.0.list && sudo apt-get update -y && sudo apt-get install -y mongodb-org && sudo systemctl enable --now mongod
Verify: systemctl is-active mongod && mongosh --quiet --eval 'db.runCommand({ ping: 1 })'
Notes: on Debian use the repository's Debian bookworm line instead: deb [ signed-by=/usr/share/keyrings/mongodb-server-8.0.gpg ] https://repo.mongodb.org/apt/debian bookworm/mongodb-org/8.0 main. It binds to localhost.`,

  redis: b`Check first: redis-cli ping; systemctl is-active redis-server
Install: sudo apt-get update -y && sudo apt-get install -y redis-server && sudo systemctl enable --now redis-server
Verify: redis-cli ping (expect PONG) && systemctl is-active redis-server
Notes: it binds to 127.0.0.1 by default. For a password set requirepass in /etc/redis/redis.conf and restart redis-server. Never expose 6379 to the internet.`,

  sqlite: b`Install: sudo apt-get update -y && sudo apt-get install -y sqlite3
Verify: sqlite3 --version`,

  nginx: b`Check first: nginx -v; systemctl is-active nginx
Install: sudo apt-get update -y && sudo apt-get install -y nginx && sudo systemctl enable --now nginx
Firewall: only when ufw is active: sudo ufw allow 'Nginx Full'
Config (a reverse proxy for an app on PORT): sudo tee /etc/nginx/sites-available/NAME >/dev/null <<'EOF'
server {
  listen 80;
  server_name _;
  location / {
    proxy_pass http://127.0.0.1:PORT;
    proxy_http_version 1.1;
    proxy_set_header Host $host;
    proxy_set_header X-Real-IP $remote_addr;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_set_header Upgrade $http_upgrade;
    proxy_set_header Connection "upgrade";
  }
}
EOF
Then: sudo ln -sf /etc/nginx/sites-available/NAME /etc/nginx/sites-enabled/NAME && sudo nginx -t && sudo systemctl reload nginx
Verify: curl -sI http://localhost/ && systemctl is-active nginx
Notes: ALWAYS run nginx -t before reloading. The quoted heredoc keeps $host unexpanded. Remove the default site only when the user wants it replaced.`,

  apache: b`Check first: apache2 -v; systemctl is-active apache2
Install: sudo apt-get update -y && sudo apt-get install -y apache2 && sudo systemctl enable --now apache2
Then: sudo a2enmod proxy proxy_http rewrite headers ssl && sudo systemctl reload apache2; only when ufw is active: sudo ufw allow 'Apache Full'
Config: a virtual host /etc/apache2/sites-available/NAME.conf, written through sudo tee with a quoted heredoc, for port 80 (VirtualHost *:80) with ServerName DOMAIN, ProxyPreserveHost On, ProxyPass / http://127.0.0.1:PORT/ and ProxyPassReverse / http://127.0.0.1:PORT/
Then: sudo a2ensite NAME && sudo apache2ctl configtest && sudo systemctl reload apache2
Verify: curl -sI http://localhost/`,

  caddy: b`Check first: caddy version; systemctl is-active caddy
Install: sudo apt-get update -y && sudo apt-get install -y debian-keyring debian-archive-keyring apt-transport-https curl gpg && curl -1sLf 'https://dl.cloudsmith.io/public/caddy/stable/gpg.key' | sudo gpg --dearmor -o /usr/share/keyrings/caddy-stable-archive-keyring.gpg && curl -1sLf 'https://dl.cloudsmith.io/public/caddy/stable/debian.deb.txt' | sudo tee /etc/apt/sources.list.d/caddy-stable.list && sudo apt-get update -y && sudo apt-get install -y caddy
Config: /etc/caddy/Caddyfile through sudo tee with a quoted heredoc, one block for the user's domain: DOMAIN { reverse_proxy 127.0.0.1:PORT } (Caddy fetches HTTPS certificates itself for a real domain)
Then: sudo caddy validate --config /etc/caddy/Caddyfile && sudo systemctl reload caddy
Verify: systemctl is-active caddy`,

  certbot: b`Needs from the user: a real domain that already points at the server (DNS A record) and an e-mail address. These are the only things to ask for.
Install: sudo apt-get update -y && sudo apt-get install -y certbot python3-certbot-nginx (python3-certbot-apache for Apache)
Firewall: ports 80 and 443 must be open (only when ufw is active: sudo ufw allow 'Nginx Full')
Run: sudo certbot --nginx -d DOMAIN -m EMAIL --agree-tos --non-interactive --redirect
Verify: sudo certbot certificates && systemctl list-timers | grep certbot && curl -sI https://DOMAIN/
Notes: it fails when the domain does not resolve to this server or port 80 is blocked: read the error and tell the user exactly what to fix.`,

  docker: b`Check first: docker --version; docker compose version (both present: say so and stop)
Install: curl -fsSL https://get.docker.com -o /tmp/get-docker.sh && sudo sh /tmp/get-docker.sh
Then: sudo usermod -aG docker $USER (takes effect at the next login; until then keep using sudo docker)
Verify: sudo docker run --rm hello-world && sudo docker compose version
Notes: Compose is the plugin "docker compose", not docker-compose. Published container ports bypass ufw, so publish only what is needed.`,

  podman: b`Install: sudo apt-get update -y && sudo apt-get install -y podman
Verify: podman --version && podman run --rm docker.io/library/hello-world`,

  k3s: b`Check first: nproc; free -h (k3s wants about 1 GB of free memory)
Install: curl -sfL https://get.k3s.io | sudo sh -
Verify: sudo k3s kubectl get nodes (repeat until the node is Ready)
Notes: the kubeconfig is /etc/rancher/k3s/k3s.yaml. Open 6443 in ufw only for remote kubectl.`,

  systemd: b`Create the unit /etc/systemd/system/NAME.service with exactly these settings: sudo tee /etc/systemd/system/NAME.service >/dev/null <<'EOF'
[Unit]
Description=NAME
After=network.target
[Service]
User=USER
WorkingDirectory=/home/USER/apps/NAME
ExecStart=/full/path/to/command args
Restart=always
RestartSec=3
Environment=PORT=8080
[Install]
WantedBy=multi-user.target
EOF
Then: sudo systemctl daemon-reload && sudo systemctl enable --now NAME
Verify: systemctl is-active NAME && journalctl -u NAME -n 30 --no-pager
Notes: use absolute paths in ExecStart (find them with command -v). When it does not start, read the journal and fix the cause. Never leave a server process attached to the command.`,

  pm2: b`Needs: Node (the Node recipe).
Install: sudo npm install -g pm2
Run: cd ~/apps/NAME && pm2 start npm --name NAME -- start (or pm2 start server.js --name NAME)
Then: pm2 save && sudo env PATH=$PATH:/usr/bin pm2 startup systemd -u $USER --hp $HOME
Verify: pm2 status
Notes: systemd (the systemd recipe) is preferred for simple services; PM2 for several Node apps or cluster mode.`,

  supervisor: b`Install: sudo apt-get update -y && sudo apt-get install -y supervisor && sudo systemctl enable --now supervisor
Config: sudo tee /etc/supervisor/conf.d/NAME.conf >/dev/null <<'EOF'
[program:NAME]
command=/full/path/to/command args
directory=/home/USER/apps/NAME
user=USER
autostart=true
autorestart=true
stdout_logfile=/var/log/NAME.log
redirect_stderr=true
EOF
Then: sudo supervisorctl reread && sudo supervisorctl update
Verify: sudo supervisorctl status`,

  cron: b`Run (adds a line without losing the existing ones): (crontab -l 2>/dev/null; echo '*/5 * * * * /full/path/to/command >> /home/USER/NAME.log 2>&1') | crontab -
Verify: crontab -l
Notes: use absolute paths (cron's PATH is minimal). Explain the schedule in plain words (the sample runs every 5 minutes). System-wide jobs go in a file in /etc/cron.d/.`,

  logrotate: b`Config: sudo tee /etc/logrotate.d/NAME >/dev/null <<'EOF'
/home/USER/apps/NAME/*.log {
  weekly
  rotate 8
  compress
  delaycompress
  missingok
  notifempty
  copytruncate
}
EOF
Verify: sudo logrotate -d /etc/logrotate.d/NAME`,

  ufw: b`Check first: sudo ufw status verbose
SAFE ORDER when it is not enabled yet: sudo ufw allow OpenSSH (or sudo ufw allow 22/tcp) FIRST, then the ports the user needs (sudo ufw allow 80/tcp and so on), and only then sudo ufw --force enable.
Open one port: sudo ufw allow PORT/tcp
Close it: sudo ufw delete allow PORT/tcp
Verify: sudo ufw status numbered
Notes: NEVER enable or reset ufw without first allowing SSH, or the user is locked out. Never touch the SSH rule when closing ports.`,

  fail2ban: b`Install: sudo apt-get update -y && sudo apt-get install -y fail2ban
Config: sudo tee /etc/fail2ban/jail.local >/dev/null <<'EOF'
[DEFAULT]
bantime = 1h
findtime = 10m
maxretry = 5
[sshd]
enabled = true
EOF
Then: sudo systemctl enable --now fail2ban && sudo systemctl restart fail2ban
Verify: sudo fail2ban-client status sshd`,

  ssh: b`Needs from the user: their public key (one line beginning ssh-ed25519 or ssh-rsa).
Add the key: mkdir -p ~/.ssh && chmod 700 ~/.ssh && echo 'PUBLIC_KEY' >> ~/.ssh/authorized_keys && chmod 600 ~/.ssh/authorized_keys
Harden ONLY after the user confirms that a key login works over a second, separate connection: printf 'PasswordAuthentication no\nPermitRootLogin no\n' | sudo tee /etc/ssh/sshd_config.d/99-hardening.conf && sudo sshd -t && sudo systemctl reload ssh
Notes: ALWAYS run sudo sshd -t before reloading ssh. Never disable password login before the key login is confirmed: an error here locks the user out.`,

  autoupdates: b`Install: sudo apt-get update -y && sudo apt-get install -y unattended-upgrades && sudo dpkg-reconfigure -f noninteractive unattended-upgrades
Verify: cat /etc/apt/apt.conf.d/20auto-upgrades && systemctl is-enabled unattended-upgrades`,

  swap: b`Check first: swapon --show; free -h (swap present: say so and ask only whether to resize it)
Create: sudo fallocate -l 2G /swapfile && sudo chmod 600 /swapfile && sudo mkswap /swapfile && sudo swapon /swapfile && echo '/swapfile none swap sw 0 0' | sudo tee -a /etc/fstab (2G in this sample: use the size the user asked for, or about the memory size)
Verify: swapon --show && free -h`,

  vpn: b`Tailscale: curl -fsSL https://tailscale.com/install.sh | sudo sh; then sudo tailscale up prints a login URL that the user must open and waits until then, so run it in the background: nohup sudo tailscale up > /tmp/tailscale-up.log 2>&1 &, then read /tmp/tailscale-up.log and give the user the URL.
WireGuard: sudo apt-get update -y && sudo apt-get install -y wireguard; keys: sudo sh -c 'umask 077; wg genkey | tee /etc/wireguard/server.key | wg pubkey > /etc/wireguard/server.pub'; the configuration /etc/wireguard/wg0.conf (an Interface section with Address 10.8.0.1/24, ListenPort 51820 and the PrivateKey from server.key, mode 600); then sudo systemctl enable --now wg-quick@wg0 and, when ufw is active, sudo ufw allow 51820/udp
Verify: tailscale status, or sudo wg show`,

  git: b`Install: sudo apt-get update -y && sudo apt-get install -y git
Verify: git --version
Notes: set git config --global user.name and user.email only with values the user gives.`,

  tools: b`Install: sudo apt-get update -y && sudo apt-get install -y build-essential curl wget unzip zip jq tmux htop git ca-certificates
Verify: gcc --version && jq --version && tmux -V`,

  'static-site': b`1. Decide whether there is a build: <read path="package.json"/>. Without a package.json (plain HTML, CSS and script files) nothing is built: skip npm completely and upload the project folder itself with <upload to="~/sites/NAME"/>. With a build script, run it locally with <run> (npm ci && npm run build; npm install when there is no package-lock.json). The output is dist/ (Vite, Vue), build/ (Create React App) or dist/NAME/browser (Angular): check with <list path="dist"/>, then upload only that with <upload to="~/sites/NAME" from="dist"/>.
2. On the server: install Nginx when it is missing (the Nginx recipe), then sudo mkdir -p /var/www/NAME && sudo rsync -a --delete ~/sites/NAME/ /var/www/NAME/ && sudo chown -R www-data:www-data /var/www/NAME
3. A fresh Nginx has a default welcome site that owns port 80. Check ls /etc/nginx/sites-enabled. When the default site is still enabled and this is the user's main site, disable it (it is only a symlink: sudo rm -f /etc/nginx/sites-enabled/default) and make the new site "listen 80 default_server;". When other real sites exist, use their server_name or another listen port instead of replacing anything.
4. Write the site's configuration with a quoted heredoc: sudo tee /etc/nginx/sites-available/NAME >/dev/null <<'EOF'
server {
  listen 80 default_server;
  listen [::]:80 default_server;
  server_name _;
  root /var/www/NAME;
  index index.html;
  location / {
    try_files $uri $uri/ /index.html;
  }
}
EOF
(the fallback to /index.html makes single-page-app routes work)
5. sudo ln -sf /etc/nginx/sites-available/NAME /etc/nginx/sites-enabled/NAME && sudo nginx -t && sudo systemctl reload nginx; open port 80 in ufw when it is active and not yet allowed (sudo ufw allow 80/tcp).
Verify: curl -s http://SERVER_ADDRESS/ and check that it shows the new page, not the Nginx welcome page; tell the user the URL.
Notes: ALWAYS run sudo nginx -t before reloading; when it fails, read the error and fix the configuration before going on.`,

  nextjs: b`1. Locally: npm ci && npm run build with <run> (confirm that it builds before uploading), and <read path="package.json"/> for the start script.
2. <upload to="~/apps/NAME"/> (node_modules and .env are left out).
3. On the server (Node must exist: the Node recipe): cd ~/apps/NAME && npm ci && npm run build again, so that native modules match the server.
4. A systemd service (the systemd recipe) with ExecStart=/usr/bin/npm start (npm's real path from command -v npm), Environment=PORT=3000, Environment=NODE_ENV=production and WorkingDirectory=/home/USER/apps/NAME.
5. Nginx in front (the Nginx recipe) to 127.0.0.1:3000, the port open in ufw when it is active.
Verify: curl -sI http://localhost:3000/ and through Nginx on http://SERVER_ADDRESS/
Notes: .env is never uploaded, so the environment variables the app needs go into the unit (Environment=KEY=VALUE) with the user's values.`,

  playwright: b`Needs: Node (the Node recipe).
Install, in the project folder: npm install -D playwright && npx playwright install --with-deps chromium (--with-deps installs the system libraries and uses sudo itself)
Verify: npx playwright --version && node -e "require('playwright').chromium.launch().then(async (b) => { const p = await b.newPage(); await p.goto('about:blank'); console.log('ok'); await b.close(); })"
Notes: it runs headless on a server. Use --no-sandbox only when the user accepts the trade-off.`,

  'deploy-node': b`1. <read path="package.json"/> and the entry file: learn the start command and the port (look for process.env.PORT).
2. Make sure it works locally (tests or build), then <upload to="~/apps/NAME"/> (node_modules and .env are left out).
3. On the server Node must exist (the Node recipe). cd ~/apps/NAME && npm ci --omit=dev when package-lock.json exists, otherwise npm install --omit=dev; skip this when there are no dependencies.
4. A systemd service (the systemd recipe) with ExecStart=/usr/bin/node /home/USER/apps/NAME/ENTRY (node's real path from command -v node), Environment=PORT=PORT and Environment=NODE_ENV=production.
5. When ufw is active: sudo ufw allow PORT/tcp (or put Nginx in front: the Nginx recipe).
Verify: curl http://localhost:PORT/ on the server AND curl http://SERVER_ADDRESS:PORT/ from the server's own address; report the URL.
Notes: databases or secrets that the app needs are created on the server; ask the user only for values that cannot be invented.`,

  'deploy-python': b`1. <read path="requirements.txt"/> (or pyproject.toml) and the app's entry, as module:variable such as main:app.
2. <upload to="~/apps/NAME"/> (.venv and .env are not uploaded).
3. On the server: the python3 recipe first, then cd ~/apps/NAME && python3 -m venv .venv && .venv/bin/pip install -r requirements.txt gunicorn uvicorn
4. A systemd service (the systemd recipe) whose ExecStart depends on the framework: FastAPI /home/USER/apps/NAME/.venv/bin/gunicorn -k uvicorn.workers.UvicornWorker main:app -b 127.0.0.1:8000; Flask /home/USER/apps/NAME/.venv/bin/gunicorn app:app -b 127.0.0.1:8000; Django: first .venv/bin/python manage.py migrate && .venv/bin/python manage.py collectstatic --noinput, then /home/USER/apps/NAME/.venv/bin/gunicorn PROJECT.wsgi -b 127.0.0.1:8000, with /static served by Nginx from STATIC_ROOT.
5. Nginx in front (the Nginx recipe) to 127.0.0.1:8000, and port 80 in ufw when it is active.
Verify: curl -sI http://localhost:8000/ and through Nginx on http://SERVER_ADDRESS/; on errors journalctl -u NAME -n 30 --no-pager
Notes: never install packages system-wide with pip; everything goes into the app's .venv.`,

  'deploy-laravel': b`1. An upload straight into /var/www is not allowed (a system folder): <upload to="~/apps/NAME"/>, then sudo mkdir -p /var/www/NAME && sudo rsync -a ~/apps/NAME/ /var/www/NAME/
2. PHP and Composer (the PHP recipe) and Nginx (the Nginx recipe), then cd /var/www/NAME && sudo composer install --no-dev --optimize-autoloader
3. For Laravel: .env from .env.example (the values set with the user), sudo php artisan key:generate, then sudo chown -R www-data:www-data storage bootstrap/cache && sudo chmod -R ug+rwx storage bootstrap/cache
4. An Nginx server block (sudo tee /etc/nginx/sites-available/NAME with a quoted heredoc): root /var/www/NAME/public; index index.php; location / with try_files $uri $uri/ /index.php?$query_string; and location ~ \.php$ passing to the php-fpm socket (fastcgi_pass unix:/run/php/phpX.Y-fpm.sock, the name from ls /run/php, with include snippets/fastcgi-php.conf).
5. sudo ln -sf /etc/nginx/sites-available/NAME /etc/nginx/sites-enabled/NAME && sudo nginx -t && sudo systemctl reload nginx; port 80 in ufw when it is active.
Verify: curl -sI http://localhost/
Notes: ALWAYS run sudo nginx -t before reloading; the .env stays on the server and is never uploaded.`,

  'deploy-compose': b`1. <read path="docker-compose.yml"/> (or compose.yaml): the ports, env files and volumes.
2. <upload to="~/apps/NAME"/> (.env is not uploaded: create the variables it needs on the server with the user's values).
3. Docker (the Docker recipe), then cd ~/apps/NAME && sudo docker compose up -d --build
4. Check: sudo docker compose ps && sudo docker compose logs --tail 40
5. Published ports bypass ufw: publish only what is needed, or bind to 127.0.0.1:PORT:PORT with Nginx in front (the Nginx recipe).
Verify: curl -sI http://localhost:PORT/ on the published port, and docker compose ps shows the services running or healthy.
Notes: when a service keeps restarting, read its logs (sudo docker compose logs --tail 80 SERVICE) and fix the cause before going on.`,

  netdata: b`Install: curl -fsSL https://get.netdata.cloud/kickstart.sh -o /tmp/netdata-kickstart.sh && sudo sh /tmp/netdata-kickstart.sh --non-interactive --dont-wait
Verify: systemctl is-active netdata && curl -s http://localhost:19999/api/v1/info | head -c 200
Notes: the dashboard is on port 19999. Open it in ufw only for remote access, ideally behind Nginx with a password.`,

  monitoring: b`Install Prometheus: sudo apt-get update -y && sudo apt-get install -y prometheus prometheus-node-exporter (its UI is on port 9090)
Install Grafana from its official apt repository: sudo mkdir -p /etc/apt/keyrings && curl -fsSL https://apt.grafana.com/gpg.key | sudo gpg --dearmor -o /etc/apt/keyrings/grafana.gpg && echo "deb [signed-by=/etc/apt/keyrings/grafana.gpg] https://apt.grafana.com stable main" | sudo tee /etc/apt/sources.list.d/grafana.list && sudo apt-get update -y && sudo apt-get install -y grafana && sudo systemctl enable --now grafana-server (its UI is on port 3000)
Then: the Grafana dashboard first signs in with its factory login (admin / admin); tell the user to change that password at the first sign-in.
Verify: systemctl is-active prometheus prometheus-node-exporter grafana-server
Notes: add Prometheus (http://localhost:9090) as a data source in Grafana.`,

  ollama: b`Check first: ollama --version; systemctl is-active ollama
Install: curl -fsSL https://ollama.com/install.sh | sudo sh
Reachable from other machines only when the user wants it: sudo mkdir -p /etc/systemd/system/ollama.service.d && printf '[Service]\nEnvironment="OLLAMA_HOST=0.0.0.0"\n' | sudo tee /etc/systemd/system/ollama.service.d/override.conf && sudo systemctl daemon-reload && sudo systemctl restart ollama, and when ufw is active sudo ufw allow 11434/tcp
Then pull a model in the background: nohup ollama pull MODEL > /tmp/ollama-pull.log 2>&1 &, then poll with tail -n 3 /tmp/ollama-pull.log
Verify: curl -s http://localhost:11434/api/version
Notes: without a GPU it runs on the CPU (slow, fine for small models).`,

  llamacpp: b`Check first: command -v llama-server; ls ~/llama.cpp
Install the build tools: sudo apt-get update -y && sudo apt-get install -y build-essential cmake git curl libcurl4-openssl-dev
Build (several minutes, so in the background, then poll the log): [ -d ~/llama.cpp ] || git clone https://github.com/ggml-org/llama.cpp ~/llama.cpp; cd ~/llama.cpp && nohup sh -c 'cmake -B build -DCMAKE_BUILD_TYPE=Release && cmake --build build --config Release -j "$(nproc)" --target llama-server llama-cli' > /tmp/llama-build.log 2>&1 & (add -DGGML_CUDA=ON to the first cmake only when nvidia-smi works and nvcc exists)
Model: a GGUF file into ~/models from the model hub, in the background: mkdir -p ~/models && nohup curl -fL -o ~/models/FILE https://huggingface.co/MODEL_REPO/resolve/main/FILE > /tmp/model-download.log 2>&1 & (ask which model when none was given; a small default is a Q4_K_M model of 1 to 3 billion parameters)
Service: llama-server.service (the systemd recipe) with User=USER, Restart=always and ExecStart=/home/USER/llama.cpp/build/bin/llama-server -m /home/USER/models/FILE --host 127.0.0.1 --port 8080 -c 4096 (--host 0.0.0.0 only when the user wants it reachable from other machines, and only then sudo ufw allow 8080/tcp)
Verify: systemctl is-active llama-server && curl -s http://localhost:8080/health (the OpenAI-style API is at /v1/chat/completions)
Notes: without AVX2 it is very slow, so use small quantised models.`,

  openwebui: b`Needs: Docker (the Docker recipe) and Ollama running on the host.
Run: sudo docker run -d --name open-webui --restart always -p 3001:8080 --add-host=host.docker.internal:host-gateway -e OLLAMA_BASE_URL=http://host.docker.internal:11434 -v open-webui:/app/backend/data ghcr.io/open-webui/open-webui:main
Then: when ufw is active, sudo ufw allow 3001/tcp
Verify: sudo docker ps --filter name=open-webui && curl -sI http://localhost:3001/ (the first start takes a minute)`,

  searxng: b`Needs: Docker (the Docker recipe).
Config: sudo mkdir -p /opt/searxng, then write ~/searxng-settings.yml with <write> holding exactly these lines (RANDOM_HEX is a value made with openssl rand -hex 32), and copy it with sudo cp ~/searxng-settings.yml /opt/searxng/settings.yml:
use_default_settings: true
server:
  secret_key: "RANDOM_HEX"
  limiter: false
  bind_address: "0.0.0.0"
search:
  formats: [html, json]
Run: sudo docker run -d --name searxng --restart always -p 8888:8080 -v /opt/searxng:/etc/searxng searxng/searxng:latest
Then: when ufw is active, sudo ufw allow 8888/tcp
Verify: curl -s 'http://localhost:8888/search?q=test&format=json' | head -c 300 (it must return JSON, not HTML or 403)
Then tell the user: "Settings > Web search > turn on and enter http://SERVER_IP:8888 as the SearXNG address."`,

  'mac-deps': b`Check first: find the manifest with <list path=""/> and <read path="package.json"/> (or the manifest that is there), and check that its tool exists (command -v npm and so on; when it is missing, the Homebrew recipe).
Run the matching command with <run> in the project folder: package-lock.json: npm ci; pnpm-lock.yaml: corepack enable && pnpm install --frozen-lockfile; yarn.lock: corepack enable && yarn install --frozen-lockfile; bun.lockb: bun install; only package.json: npm install; requirements.txt: python3 -m venv .venv && .venv/bin/pip install -r requirements.txt; pyproject.toml with poetry: poetry install; uv.lock: uv sync; go.mod: go mod download; Cargo.toml: cargo build; Gemfile: bundle install; composer.json: composer install; pom.xml: mvn -q -DskipTests package; build.gradle: ./gradlew build; a .csproj: dotnet restore
Verify: run the project's tests or build.`,

  'mac-brew': b`Check first: command -v brew
Install: with Homebrew, brew install TOOL (node, python, go, rust, openjdk, git, jq and so on) through <run>. Never brew install --cask (apps, which may need the user's password).
Without Homebrew: tell the user to install it themselves from https://brew.sh (an interactive installer that needs their admin password) and do NOT attempt it.
Verify: command -v TOOL && TOOL --version`,

  'mac-run': b`Check first: <read path="package.json"/> for its scripts (or the Makefile or README).
Run: one-shot build, test and lint commands with <run>.
NEVER run a long-lived dev server in the foreground (it never exits and the command times out): start it in the background with nohup npm run dev > /tmp/NAME-dev.log 2>&1 &, wait a few seconds, then tail -n 30 /tmp/NAME-dev.log and curl -sI http://localhost:PORT/. Stop it later with kill $(lsof -ti tcp:PORT).
Notes: tests that need a browser or interactive input cannot run here: say so.`,

  'mac-new': b`Work INSIDE the project folder with <run> (it is the working directory). Non-interactive scaffolds:
- Vite: npm create vite@latest . -- --template TEMPLATE (TEMPLATE one of react, react-ts, vue, vue-ts, svelte, svelte-ts, vanilla; the folder must be empty or it asks)
- Next.js: npx create-next-app@latest . --ts --eslint --app --use-npm --yes
- Express API: npm init -y && npm install express, then server.js written with <write>
- FastAPI: python3 -m venv .venv && .venv/bin/pip install fastapi uvicorn, then main.py written with <write>
- a plain static site: index.html, style.css and script.js written with <write>
Then: npm install when needed, the build or tests to confirm it works, a short README.md and a .gitignore (node_modules, .venv, .env, dist).`,

  'mac-db': b`SQLite needs nothing. The others through Homebrew, after command -v brew (else the Homebrew recipe):
- PostgreSQL: brew install postgresql@16 && brew services start postgresql@16, then a dev database: createdb APPNAME
- Redis: brew install redis && brew services start redis
- MongoDB: brew tap mongodb/brew && brew install mongodb-community && brew services start mongodb-community
- MariaDB: brew install mariadb && brew services start mariadb
Config: the connection string goes into .env.example, never into a real .env.
Verify: pg_isready, or redis-cli ping
Notes: the services run as the user, on localhost.`,

  'mac-git': b`Check first: git status (git init when it is no repository and the user wants one).
Then: a sensible .gitignore first (node_modules, .venv, __pycache__, dist, build, .env, .DS_Store, .morvane), then git add -A && git status --short to show what is included, review that list for secrets, then git commit -m "MESSAGE".
Notes: pushing needs the user's credentials: no push unless asked, and never put tokens into commands. Show the user the command to run for the remote.`,

  'mac-env': b`.env files cannot be read or written here (they are protected). Instead write .env.example with every variable and a safe placeholder, document each one in the README, and tell the user to copy it to .env and fill in the real values themselves. Never ask the user to paste secrets into the chat.`,
};
