{
  "targets": [
    {
      "target_name": "lnwake",
      "sources": ["lnwake.c"],
      "conditions": [
        ["OS=='mac'", {
          "xcode_settings": {
            "OTHER_CFLAGS": ["-fblocks"],
            "MACOSX_DEPLOYMENT_TARGET": "10.15"
          },
          "link_settings": { "libraries": ["-framework Network"] }
        }]
      ]
    }
  ]
}
