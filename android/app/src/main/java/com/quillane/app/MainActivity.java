package com.quillane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
