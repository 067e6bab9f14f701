package net.wobbo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
